// Loaded with `node --require` by the start-up benchmark: reports the process's peak resident memory
// (kB) on its way out, so a program that exits within a fraction of a second can be measured.
'use strict';

process.on('exit', () => {
  process.stderr.write(`[bench-max-rss] ${process.resourceUsage().maxRSS}\n`);
});
