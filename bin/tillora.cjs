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
// Under load V8 lets the heap grow to about four times what it holds before it collects it whole
// (much of a busy service's garbage outlives two scavenges: the objects of requests in flight),
// and the pages it grew stay in the process. Twice what it holds keeps a shop's service within
// its memory, at the cost of more frequent full collections, which run mostly beside it. Set as
// it would be on the command line, before any module is loaded; a value given there wins.
if (!process.execArgv.some((flag) => flag.startsWith('--heap-growing-percent'))) {
  require('node:v8').setFlagsFromString('--heap-growing-percent=100');
}
import(pathToFileURL(main).href).catch((error) => {
  // What the build leaves outside the bundle comes from node_modules.
  const missing = error && error.code === 'ERR_MODULE_NOT_FOUND';
  console.error(missing ? `${error.message}: run npm ci first` : `Tillora could not start: ${error}`);
  process.exit(1);
});
