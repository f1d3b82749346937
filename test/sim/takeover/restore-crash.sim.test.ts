// A restore killed at random points: a writer process restores two archives of the simulator's install
// in turn, scope "all", and is killed with SIGKILL somewhere inside a run, round after round. Whatever
// the moment, the state folder is one of the two archives whole, or else the newest complete preflight
// archive holds one of them whole; a restore of that archive then brings the install back.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { runVantryRestore } from '../../../main/takeover/restore/restore-run.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import {
  compiledModulePath,
  compileModuleGraph,
  killedWriterTestTimeout,
  runKilledWriterRounds,
  stopKilledWriterRounds,
} from '../../helpers/system/killed-writer.js';
import { readTree, withoutGatewayRuntime } from '../../helpers/system/state-tree.js';
import { archiveTaggedState } from '../../helpers/vantry/tagged-archives.js';

let machine: InstallMachine;

beforeEach(async () => {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
});

afterEach(async () => {
  // Rounds still under way (a test that ran out of time) end before the machine's folders go.
  await stopKilledWriterRounds();
  await machine.teardown();
});

const crashRounds = 16;

const archiveOf = (tag: string) => archiveTaggedState(machine, tag);

const homeOf = (backup: BackupEntry) => path.join(backup.archivePath, 'vantry-home');

/** The tree, or null while it is being changed under the reader. */
function treeOrNull(folder: string): Record<string, string> | null {
  try {
    // A restore ends by starting the gateway, whose pid file and log are no part of either archive.
    return withoutGatewayRuntime(readTree(folder).entries);
  } catch {
    return null;
  }
}

it(
  'leaves one archive whole, or a complete preflight archive of one to return to',
  async () => {
    const x = await archiveOf('x');
    const y = await archiveOf('y');
    const wholes = [readTree(homeOf(x)).entries, readTree(homeOf(y)).entries];
    const isWhole = (tree: Record<string, string> | null) =>
      tree !== null && wholes.some((whole) => JSON.stringify(whole) === JSON.stringify(tree));
    /** The entries by which a tree differs from the nearer of the two archives. */
    const offEntries = (tree: Record<string, string> | null) => {
      if (tree === null) return ['(unreadable)'];
      const off = wholes.map((whole) =>
        [...new Set([...Object.keys(whole), ...Object.keys(tree)])].filter((rel) => whole[rel] !== tree[rel]),
      );
      return off.sort((a, b) => a.length - b.length)[0]!.slice(0, 8);
    };
    const backupRoot = path.dirname(x.archivePath);

    // The writer stands in for the launcher: it registers the subsystems' workers as the start-up does.
    const compiledRoot = path.join(machine.root, 'compiled');
    const wiring = fileURLToPath(new URL('../../../main/shell/wiring/index.ts', import.meta.url));
    const compiled = await compileModuleGraph(
      fileURLToPath(new URL('../../../main/takeover/restore/restore-run.ts', import.meta.url)),
      compiledRoot,
      [wiring],
    );
    const failFile = path.join(machine.root, 'writer-failed');
    const writerPath = path.join(machine.root, 'writer.mjs');
    fs.writeFileSync(
      writerPath,
      [
        `import { writeFileSync } from 'node:fs';`,
        `import { runVantryRestore } from ${JSON.stringify(compiled)};`,
        `import { registerSubsystemWorkers } from ${JSON.stringify(compiledModulePath(compiledRoot, wiring))};`,
        `registerSubsystemWorkers();`,
        `const [x, y, failFile] = process.argv.slice(2);`,
        `let round = 0;`,
        `async function once() {`,
        `  round += 1;`,
        `  const result = await runVantryRestore(round % 2 ? x : y, 'all');`,
        // The restart of the active install is the gateway subsystem's; only the copy must succeed.
        `  if (!result.gatewayApply) { writeFileSync(failFile, JSON.stringify(result)); process.exit(2); }`,
        `}`,
        `const started = performance.now();`,
        `await once();`,
        `setTimeout(() => process.stdout.write('ready\\n'), Math.random() * (performance.now() - started));`,
        `for (;;) await once();`,
      ].join('\n'),
    );

    /** The newest preflight archive whose manifest is written. */
    const newestCompletePreflight = () =>
      fs
        .readdirSync(backupRoot)
        .filter((name) => name.startsWith('restore-preflight-'))
        .filter((name) => fs.existsSync(path.join(backupRoot, name, 'manifest.json')))
        .sort()
        .at(-1);

    let mixes = 0;
    const check = () => {
      if (isWhole(treeOrNull(machine.sandbox.stateDir))) return;
      const preflight = newestCompletePreflight();
      expect(preflight).toBeDefined();
      expect(isWhole(treeOrNull(path.join(backupRoot, preflight!, 'vantry-home')))).toBe(true);
    };
    const afterRound = async () => {
      expect(fs.existsSync(failFile) ? fs.readFileSync(failFile, 'utf8') : '').toBe('');
      if (isWhole(treeOrNull(machine.sandbox.stateDir))) return;
      mixes += 1;
      // Going back to the preflight archive brings one of the two states back whole.
      const preflight = newestCompletePreflight()!;
      const back = await runVantryRestore(preflight, 'all');
      expect(back.gatewayApply).toBeDefined();
      const after = treeOrNull(machine.sandbox.stateDir);
      expect(isWhole(after), `entries off both archives: ${offEntries(after).join(', ')}`).toBe(true);
    };

    const rounds = await runKilledWriterRounds({
      writerPath,
      args: [x.backupId, y.backupId, failFile],
      check,
      afterRound,
      rounds: crashRounds,
    });
    expect(rounds).toBeGreaterThanOrEqual(6);
    // The writers did restore: both archives were taken as preflight copies along the way.
    const preflights = (await listVantryBackups()).entries.filter((e) => e.type === 'restore-preflight');
    expect(preflights.length).toBeGreaterThan(rounds);
    console.log(`[restore-crash] rounds=${rounds} mixed-after-kill=${mixes}`);
  },
  killedWriterTestTimeout(crashRounds),
);
