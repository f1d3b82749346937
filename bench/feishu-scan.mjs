#!/usr/bin/env node
// What one look of the Feishu listen check costs at a bot workspace ten times larger: the folder scan
// of a 4,000-entry workspace against that of a 40,000-entry one, side by side in alternating rounds
// (the side that goes first rotating). Both trees have the same shape, folders of 99 files under the
// workspace root, so the scan, which stops once it has counted 4,000 entries, does the same work in
// both; the ratio of the medians stays near 1. Needs `npm run build:main` first
// (`npm run bench:feishu-scan`).
//
//   node bench/feishu-scan.mjs [rounds]     (default 15 rounds per side after 1 warm-up round)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtMainModule, median, timed } from './sim-home.mjs';

const rounds = Math.max(3, Number(process.argv[2]) || 15);
const filesPerFolder = 99;

const { scanLatestModification, activityScanEntryLimit } = await import(
  builtMainModule('channels/feishu/feishu-activity-snapshot.js')
);

/** A workspace of `entries` entries: folders of 99 files each, right under the root. */
function workspaceOf(root, entries) {
  const folders = entries / (filesPerFolder + 1);
  for (let f = 0; f < folders; f += 1) {
    const folder = path.join(root, `session-${String(f).padStart(4, '0')}`);
    mkdirSync(folder, { recursive: true });
    for (let n = 0; n < filesPerFolder; n += 1) writeFileSync(path.join(folder, `turn-${n}.jsonl`), '{}\n');
  }
  return root;
}

const base = mkdtempSync(path.join(os.tmpdir(), 'bench-feishu-scan-'));
try {
  const sides = [
    { name: ' 4,000 entries', root: workspaceOf(path.join(base, 'small'), 4000), times: [] },
    { name: '40,000 entries', root: workspaceOf(path.join(base, 'large'), 40_000), times: [] },
  ];
  for (const side of sides) {
    const warm = await scanLatestModification(side.root);
    if (!warm.exists) throw new Error(`the scan found no workspace at ${side.root}`);
  }
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      side.times.push(await timed(() => scanLatestModification(side.root)));
    }
  }
  console.log(
    `[bench:feishu-scan] one scan of a bot workspace (limit ${activityScanEntryLimit} entries), ${rounds} rounds each (after 1 warm-up round)`,
  );
  for (const side of sides) {
    const sorted = [...side.times].sort((a, b) => a - b);
    console.log(
      `[bench:feishu-scan] ${side.name}: min ${sorted[0].toFixed(2)} ms, median ${median(sorted).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
    );
  }
  const [small, large] = sides.map((side) => median(side.times));
  console.log(`[bench:feishu-scan] ratio of medians (40,000 / 4,000) ${(large / small).toFixed(2)}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
