'use strict';
// Password hashing runs on libuv's thread pool, which takes its size once, when the first task
// arrives. The ES module loader already queues its file reads there, so the size is set here,
// before any module is imported.
const { existsSync } = require('node:fs');
const { availableParallelism } = require('node:os');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

const main = join(__dirname, '..', 'dist', 'server', 'main.js');
if (!existsSync(main)) {
  console.error(`Tillora is not built yet (${main} is missing): run npm run build first`);
  process.exit(1);
}
process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, availableParallelism()));
import(pathToFileURL(main).href).catch((error) => {
  // What the build leaves outside the bundle comes from node_modules.
  const missing = error && error.code === 'ERR_MODULE_NOT_FOUND';
  console.error(missing ? `${error.message}: run npm ci first` : `Tillora could not start: ${error}`);
  process.exit(1);
});
