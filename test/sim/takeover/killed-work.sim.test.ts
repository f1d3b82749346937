// Backups, restores and clean-ups killed at random moments. For each operation a writer process runs
// it in a loop against the simulator's install and is killed with SIGKILL somewhere inside a run,
// round after round (a fixed number of rounds, however long they take). After each kill the start-up
// sweep runs, as the next start of the launcher would, and then: no archive folder is left partial, no
// temporary file (which would hold `.env` values or the configuration) is left anywhere, and every
// target is whole: each listed archive matches its recorded checksums, and the live state folder is
// the old content or the new one, never a mix. The figures of each operation are printed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import { isAsideRemovalName } from '../../../main/base/files/aside-removal.js';
import { parseTemporaryName } from '../../../main/base/files/temporary-files.js';
import { workRecordFolder } from '../../../main/base/files/work-records.js';
import { findArchiveDifference, recordedFilesOf } from '../../../main/takeover/backups/archive-contents.js';
import { parsePartialArchiveName } from '../../../main/takeover/backups/archive-ids.js';
import { listBackupSearchRoots } from '../../../main/takeover/backups/backup-roots.js';
import { createBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { sweepKilledWork } from '../../../main/takeover/guard/killed-work-sweep.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import {
  compiledModulePath,
  compileModuleGraph,
  runKilledWriterRounds,
  stopKilledWriterRounds,
} from '../../helpers/system/killed-writer.js';
import { readTree, withoutGatewayRuntime, writeFiles } from '../../helpers/system/state-tree.js';

let machine: InstallMachine;

beforeEach(async () => {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
});

afterEach(async () => {
  // A test that ran out of time is still running its rounds: they end, their writer gone, before the
  // machine's folders are removed.
  await stopKilledWriterRounds();
  await machine.teardown();
});

const roundsPerOperation = 12;

type Tree = Record<string, string>;

const same = (a: Tree | null, b: Tree) => a !== null && JSON.stringify(a) === JSON.stringify(b);

/** The state folder's entries without the gateway's own files; null when the folder is not there. */
function liveTree(stateDir: string): Tree | null {
  return fs.existsSync(stateDir) ? withoutGatewayRuntime(readTree(stateDir).entries) : null;
}

/** Every path below `root` (links not followed) whose base name passes `test`. */
function findNames(root: string, test: (name: string) => boolean, depth = 12): string[] {
  const found: string[] = [];
  const entries = fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : [];
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (test(entry.name)) found.push(full);
    else if (entry.isDirectory() && depth > 0) found.push(...findNames(full, test, depth - 1));
  }
  return found;
}

/**
 * Lays the state folder out anew with 300 files of one tag beside a configuration and `.env` that all
 * tags share (so a restore changes no setting and leaves the gateway alone), and archives it.
 */
async function archiveMemory(tag: string): Promise<BackupEntry> {
  const { stateDir, port } = machine.sandbox;
  fs.rmSync(stateDir, { recursive: true, force: true });
  const files: Record<string, string> = {
    'vantry.json': `${JSON.stringify({ gateway: { mode: 'local', port } }, null, 2)}\n`,
    '.env': 'OPENAI_API_KEY=sk-shared\n',
  };
  for (let i = 0; i < 300; i += 1)
    files[`agents/${tag}-${i % 8}/sessions/${i}.json`] = `${tag}:${i}`.repeat(300);
  writeFiles(stateDir, files);
  const { candidates } = await discoverVantry();
  return createBackupArchive({
    candidate: candidates[0]!,
    backupType: 'manual-backup',
    copyMode: 'full-state',
  });
}

it('leaves no partial archive, no temporary file and no target in pieces, whatever the moment of the kill', async () => {
  const { stateDir } = machine.sandbox;
  const x = await archiveMemory('x');
  const y = await archiveMemory('y');
  const homeOf = (backup: BackupEntry) => path.join(backup.archivePath, 'vantry-home');
  const wholes = [readTree(homeOf(x)).entries, readTree(homeOf(y)).entries];

  const compiledRoot = path.join(machine.root, 'compiled');
  const source = (relative: string) => fileURLToPath(new URL(`../../../${relative}`, import.meta.url));
  const wiring = source('main/shell/wiring/index.ts');
  const modules = {
    restore: source('main/takeover/restore/restore-run.ts'),
    backup: source('main/takeover/backups/backup-archives.ts'),
    cleanup: source('main/takeover/cleanup/data-cleanup.ts'),
    discovery: source('main/takeover/discovery/discovery.ts'),
  };
  await compileModuleGraph(modules.restore, compiledRoot, [wiring, modules.backup, modules.cleanup]);
  const compiled = (file: string) => JSON.stringify(compiledModulePath(compiledRoot, file));
  const failFile = path.join(machine.root, 'writer-failed');
  const template = path.join(machine.root, 'template');
  const writerPath = path.join(machine.root, 'writer.mjs');
  fs.writeFileSync(
    writerPath,
    [
      `import { cpSync, existsSync, renameSync, writeFileSync } from 'node:fs';`,
      `import { runVantryRestore } from ${compiled(modules.restore)};`,
      `import { createBackupArchive } from ${compiled(modules.backup)};`,
      `import { runVantryDataCleanup } from ${compiled(modules.cleanup)};`,
      `import { discoverVantry } from ${compiled(modules.discovery)};`,
      `import { registerSubsystemWorkers } from ${compiled(wiring)};`,
      `registerSubsystemWorkers();`,
      `const [operation, x, y, stateDir, template, failFile] = process.argv.slice(2);`,
      `const fail = (result) => { writeFileSync(failFile, JSON.stringify(result)); process.exit(2); };`,
      `const { candidates } = await discoverVantry();`,
      `let round = 0;`,
      `async function once() {`,
      `  round += 1;`,
      `  if (operation === 'backup') {`,
      `    await createBackupArchive({ candidate: candidates[0], backupType: 'manual-backup', copyMode: 'full-state' });`,
      `  } else if (operation === 'restore') {`,
      // Whole (scope "all") and entry by entry (scope "memory") in turn.
      `    const result = await runVantryRestore(round % 2 ? x : y, round % 4 < 2 ? 'all' : 'memory');`,
      `    if (!result.gatewayApply) fail(result);`,
      `  } else {`,
      // The folder comes back whole by a rename, so a kill of the writer itself never leaves a part.
      `    if (!existsSync(stateDir)) {`,
      `      const copy = stateDir + '.writer-' + process.pid;`,
      `      cpSync(template, copy, { recursive: true, verbatimSymlinks: true });`,
      `      renameSync(copy, stateDir);`,
      `    }`,
      `    const result = await runVantryDataCleanup({ targetPath: stateDir, backupBeforeDelete: true });`,
      `    if (!result.ok) fail(result);`,
      `  }`,
      `}`,
      `const started = performance.now();`,
      `await once();`,
      // The kill comes within 25 ms of this line: somewhere inside one of the next runs.
      `setTimeout(() => process.stdout.write('ready\\n'), Math.random() * (performance.now() - started));`,
      `for (;;) await once();`,
    ].join('\n'),
  );

  const verified = new Set<string>();
  /** The listed archives not checked before, each against its recorded checksums. */
  const archivesWhole = async () => {
    let whole = true;
    for (const entry of (await listVantryBackups()).entries) {
      if (verified.has(entry.archivePath)) continue;
      verified.add(entry.archivePath);
      const manifest = JSON.parse(fs.readFileSync(entry.manifestPath, 'utf8')) as Record<string, unknown>;
      const files = recordedFilesOf(manifest);
      expect(Array.isArray(files), entry.backupId).toBe(true);
      const difference = await findArchiveDifference(entry.archivePath, files as never);
      expect(difference, entry.backupId).toBeNull();
      whole &&= difference === null;
    }
    return whole;
  };
  /** What killed work may leave: partial archives, renamed trees, temporary files, open work records. */
  const leftovers = () => {
    const roots = listBackupSearchRoots();
    const partialArchives = roots.flatMap((root) =>
      (fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : [])
        .filter((entry) => entry.isDirectory())
        .filter(
          (entry) =>
            parsePartialArchiveName(entry.name) !== null ||
            !fs.existsSync(path.join(root, entry.name, 'manifest.json')),
        )
        .map((entry) => path.join(root, entry.name)),
    );
    const places = [...roots, machine.dataDir, path.dirname(stateDir)];
    const temporaryFiles = places.flatMap((place) =>
      findNames(place, (name) => parseTemporaryName(name) !== null),
    );
    const removals = places.flatMap((place) => findNames(place, isAsideRemovalName));
    const records = fs.existsSync(workRecordFolder()) ? fs.readdirSync(workRecordFolder()) : [];
    return [...partialArchives, ...temporaryFiles, ...removals, ...records];
  };

  const figures: string[] = [];
  const runOperation = async (
    operation: 'backup' | 'restore' | 'cleanup',
    isWhole: (tree: Tree | null) => boolean,
  ) => {
    let targetsWhole = 0;
    const swept = { restoresUndone: 0, removalsFinished: 0, partialArchives: 0, temporaryFiles: 0 };
    let leftAfterStart = 0;
    const rounds = await runKilledWriterRounds({
      writerPath,
      args: [operation, x.backupId, y.backupId, stateDir, template, failFile],
      check: () => undefined,
      rounds: roundsPerOperation,
      afterRound: async () => {
        expect(fs.existsSync(failFile) ? fs.readFileSync(failFile, 'utf8') : '').toBe('');
        // The writer's own copy of the template, cut short: no part of the launcher's work.
        for (const copy of fs.readdirSync(path.dirname(stateDir)).filter((name) => name.includes('.writer-')))
          fs.rmSync(path.join(path.dirname(stateDir), copy), { recursive: true, force: true });
        // The next start of the launcher.
        const sweep = await sweepKilledWork();
        swept.restoresUndone += sweep.restoresUndone.length;
        swept.removalsFinished += sweep.removalsFinished;
        swept.partialArchives += sweep.partialArchives;
        swept.temporaryFiles += sweep.temporaryFiles;
        const left = leftovers();
        leftAfterStart += left.length;
        expect(left, operation).toEqual([]);
        const tree = liveTree(stateDir);
        const whole = isWhole(tree) && (await archivesWhole());
        expect(isWhole(tree), `${operation}: the state folder is neither the old nor the new content`).toBe(
          true,
        );
        if (whole) targetsWhole += 1;
      },
    });
    expect(rounds).toBe(roundsPerOperation);
    const cleaned = Object.entries(swept)
      .map(([what, count]) => `${what}=${count}`)
      .join(' ');
    figures.push(
      `${operation}: kills=${rounds} targets-whole=${targetsWhole} ` +
        `leftovers-after-next-start=${leftAfterStart} (the start-up put right: ${cleaned})`,
    );
  };

  // Backups: the live state is never touched.
  const beforeBackups = liveTree(stateDir)!;
  await runOperation('backup', (tree) => same(tree, beforeBackups));
  // Restores of x and y in turn: the state folder is one of them whole.
  await runOperation('restore', (tree) => wholes.some((whole) => same(tree, whole)));
  // Clean-ups of the state folder with a backup first: it is there whole, or gone.
  fs.rmSync(stateDir, { recursive: true, force: true });
  fs.cpSync(homeOf(x), template, { recursive: true, verbatimSymlinks: true });
  fs.cpSync(template, stateDir, { recursive: true, verbatimSymlinks: true });
  await runOperation('cleanup', (tree) => tree === null || same(tree, wholes[0]!));

  console.log(`[killed-work]\n${figures.join('\n')}`);
}, 600_000);
