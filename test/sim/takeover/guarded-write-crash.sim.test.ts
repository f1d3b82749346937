// A guarded patch killed at random points: a writer process applies patches to the simulator's install
// in a loop (every other one after the ownership record was dropped, so it takes a first-write snapshot
// again) and is killed with SIGKILL somewhere inside a write, round after round. Whatever the moment,
// the configuration is a whole JSON object, the ownership store parses, and the snapshot the store
// names, like every folder that has a manifest, is complete.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import {
  compiledModulePath,
  compileModuleGraph,
  killedWriterTestTimeout,
  runKilledWriterRounds,
  stopKilledWriterRounds,
} from '../../helpers/system/killed-writer.js';

let machine: InstallMachine;

beforeEach(async () => {
  machine = await createInstallMachine({
    config: { gateway: { mode: 'local', port: 18789 }, keep: { me: true } },
  });
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
});

afterEach(async () => {
  // Rounds still under way (a test that ran out of time) end before the machine's folders go.
  await stopKilledWriterRounds();
  await machine.teardown();
});

const crashRounds = 15;

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The file's JSON, or undefined when it is not there (the writer removes the ownership store itself). */
function readJsonIfPresent(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text);
}

it(
  'never leaves a partial configuration, a broken ownership store or a snapshot counted complete without its manifest',
  async () => {
    const outDir = path.join(machine.root, 'compiled');
    // The writer registers the subsystems' workers as the start-up does: the write reaches the channels'
    // plugin hygiene through its facade.
    const wiringSource = fileURLToPath(new URL('../../../main/shell/wiring/index.ts', import.meta.url));
    const compiled = await compileModuleGraph(
      fileURLToPath(new URL('../../../main/takeover/guard/guarded-patch.ts', import.meta.url)),
      outDir,
      [wiringSource],
    );
    const wiring = compiledModulePath(outDir, wiringSource);
    const ownershipFile = path.join(machine.dataDir, 'data-guard', 'ownership-store.json');
    const backupRoot = path.join(machine.home, 'Documents', 'Zephlin Lite Backups');
    const writerPath = path.join(machine.root, 'writer.mjs');
    fs.writeFileSync(
      writerPath,
      [
        `import { rmSync } from 'node:fs';`,
        `import { applyConfigPatchGuarded } from ${JSON.stringify(compiled)};`,
        `import { registerSubsystemWorkers } from ${JSON.stringify(wiring)};`,
        `registerSubsystemWorkers();`,
        `const [ownershipFile] = process.argv.slice(2);`,
        `let round = 0;`,
        `async function once() {`,
        `  round += 1;`,
        // Every other write finds no record, so it snapshots first.
        `  if (round % 2 === 1) rmSync(ownershipFile, { force: true });`,
        `  const payload = { value: String(round % 10).repeat(200_000), writer: process.pid, round };`,
        `  const result = await applyConfigPatchGuarded({ beforeConfig: {}, afterConfig: { payload }, reason: 'crash' }, undefined, { applyGatewayPolicy: false });`,
        `  if (!result.ok) { console.error(JSON.stringify(result)); process.exit(2); }`,
        `}`,
        `const started = performance.now();`,
        `await once();`,
        // The kill comes within 25 ms of this line: somewhere inside one of the next writes.
        `setTimeout(() => process.stdout.write('ready\\n'), Math.random() * (performance.now() - started));`,
        `for (;;) await once();`,
      ].join('\n'),
    );

    const writers = new Set<number>();
    const check = () => {
      const config = readJson(machine.sandbox.configPath) as Record<string, unknown>;
      expect(config).toMatchObject({ gateway: { port: 18789 }, keep: { me: true } });
      if (config.payload) writers.add((config.payload as { writer: number }).writer);
      // Read while the writer runs: it may remove the store between a look and a read.
      readJsonIfPresent(ownershipFile);
    };
    let snapshotsSeen = 0;
    const checkSnapshots = () => {
      const store = fs.existsSync(ownershipFile)
        ? (readJson(ownershipFile) as {
            installs: { firstManagedWriteSnapshot: { archivePath: string } | null }[];
          })
        : { installs: [] };
      for (const record of store.installs) {
        const snapshot = record.firstManagedWriteSnapshot;
        if (snapshot) expect(fs.existsSync(path.join(snapshot.archivePath, 'manifest.json'))).toBe(true);
      }
      for (const name of fs.existsSync(backupRoot) ? fs.readdirSync(backupRoot) : []) {
        const folder = path.join(backupRoot, name);
        if (!name.startsWith('config-snapshot-') || !fs.existsSync(path.join(folder, 'manifest.json')))
          continue;
        snapshotsSeen += 1;
        expect(readJson(path.join(folder, 'manifest.json'))).toMatchObject({
          snapshotId: name,
          snapshotType: 'config-snapshot',
        });
        expect(readJson(path.join(folder, 'vantry.json'))).toMatchObject({ keep: { me: true } });
      }
    };

    const rounds = await runKilledWriterRounds({
      writerPath,
      args: [ownershipFile],
      check,
      rounds: crashRounds,
      afterRound: () => checkSnapshots(),
    });
    expect(rounds).toBeGreaterThanOrEqual(6);
    expect(snapshotsSeen).toBeGreaterThan(0);
    // The writers did write: the file carried the payload of more than one of them.
    expect(writers.size).toBeGreaterThan(1);
  },
  killedWriterTestTimeout(crashRounds),
);
