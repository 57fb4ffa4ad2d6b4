'use strict';
// Runs in autocannon's worker threads: every request is a purchase of its own, never a repeat of
// another (a purchase is keyed by its signed time and its values, not by its stamp). Purchase i
// of this run takes signed time `firstTime + i % times` and offer `firstTid + floor(i / times)`;
// the worker threads of one run take turns at i. BENCH_PURCHASES (set before the run) says how.
const { createHash } = require('node:crypto');
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(process.env.BENCH_PURCHASES ?? '{}');
const signs = [];
for (let t = 0; t < plan.times; t++) {
  const time = plan.firstTime + t;
  const sign = createHash('md5').update(`${plan.site}${time}${plan.key}`).digest('hex').toUpperCase();
  signs.push(`site=${plan.site}&time=${time}&sign=${sign}`);
}

let sequence = 0;

module.exports = (request) => {
  const i = plan.workers * sequence + (threadId % plan.workers);
  sequence += 1;
  const signed = signs[i % plan.times];
  const tid = plan.firstTid + Math.floor(i / plan.times);
  return {
    ...request,
    path: `/api/buytool.aspx?${signed}&tid=${tid}&ptype=1&uid=${plan.uid}&callback=cb${threadId}x${sequence}&_=${sequence}`,
  };
};
