'use strict';
// Runs in autocannon's worker threads: an answer counts only when the operation succeeded (a
// refusal is answered 200 too, and would flatter the figure).
module.exports = (body) => body.includes('"code":"ok"');
