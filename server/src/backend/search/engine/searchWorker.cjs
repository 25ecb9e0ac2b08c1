/* global __dirname */
// The search thread's entry. Required rather than imported: in a worker thread the
// TypeScript loader covers require, as it does for the picture pool's workers.
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

require(pathToFileURL(join(__dirname, 'searchWorker.ts')).href);
