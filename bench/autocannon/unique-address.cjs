'use strict';
// Runs in autocannon's worker threads: every request gets an address of its own, as the app's
// transport makes them (a callback name and a stamp of its own), unless its path already ends
// in a fixed callback name ("&callback=cb"), whose answer is then the same at every request.
const { threadId } = require('node:worker_threads');

let sequence = 0;

module.exports = (request) => {
  sequence += 1;
  const stamp = `${Date.now()}${threadId}x${sequence}`;
  const fixed = request.path.endsWith('&callback=cb');
  const suffix = fixed ? `&_=${stamp}` : `&callback=cb${threadId}x${sequence}&_=${stamp}`;
  return { ...request, path: request.path + suffix };
};
