'use strict';
// Password hashing runs on libuv's thread pool, which takes its size once, when the first task
// arrives. The ES module loader already queues its file reads there, so the size is set here,
// before any module is imported.
const { availableParallelism } = require('node:os');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, availableParallelism()));
import(pathToFileURL(join(__dirname, '..', 'dist', 'server', 'main.js')).href).catch((error) => {
  console.error(error);
  process.exit(1);
});
