// Clean-ups that overlap: the same install named by two runs started at once (a double click, two
// windows), and a data-folder clean-up alongside a run. They go one after another, each over a fresh
// discovery: the second finds the folder gone, so no second archive is taken of a folder being deleted.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CleanupRunResult, DataCleanupResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { readTree, writeFiles } from '../../helpers/system/state-tree.js';

let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

async function secondInstall() {
  const m = await createInstallMachine();
  machine = m;
  const other = m.addInstall('b', { version: '2026.3.23' });
  const files: Record<string, string> = { 'vantry.json': '{"b":true}', '.env': 'B=1\n' };
  for (let i = 0; i < 200; i += 1) files[`agents/main/sessions/${i}.json`] = `{"turn":${i}}`.repeat(200);
  writeFiles(other.stateDir, files);
  const { candidates } = await takeoverFacade.discoverVantry();
  const target = candidates.find((candidate) => candidate.stateRoot === other.stateDir);
  if (!target) throw new Error('second install expected');
  return { m, other, target, whole: readTree(other.stateDir).entries };
}

/** The state copies that clean-up archives still hold. */
async function archivedHomes(): Promise<string[]> {
  return (await listVantryBackups()).entries
    .filter((entry) => entry.type === 'cleanup-backup')
    .map((entry) => path.join(entry.archivePath, 'vantry-home'))
    .filter((home) => fs.existsSync(home));
}

describe('overlapping clean-ups', () => {
  it('two runs for one install: the first archives and removes its folder, the second finds it gone', async () => {
    const { other, target, whole } = await secondInstall();
    const request = {
      actionType: 'cleanup',
      selectedCandidateIds: [target.candidateId],
      backupBeforeDelete: true,
    };
    const runs = (await Promise.all([
      takeoverFacade.runVantryCleanup(request),
      takeoverFacade.runVantryCleanup(request),
    ])) as CleanupRunResult[];

    // One after the other: the first archives the whole folder and removes it; the second, over its
    // own discovery, finds the folder gone (the program of this install is not npm's to remove).
    expect(runs.map((run) => run.blocked)).toEqual([false, false]);
    expect(fs.existsSync(other.stateDir)).toBe(false);
    const homes = await archivedHomes();
    expect(homes).toHaveLength(1);
    expect(readTree(homes[0]!).entries).toEqual(whole);
  });

  it('a data-folder clean-up and a run for the same folder: one removes it, the other finds nothing', async () => {
    const { other, target, whole } = await secondInstall();
    const [run, data] = (await Promise.all([
      takeoverFacade.runVantryCleanup({
        actionType: 'cleanup',
        selectedCandidateIds: [target.candidateId],
        backupBeforeDelete: true,
      }),
      takeoverFacade.runVantryDataCleanup({ targetPath: other.stateDir, backupBeforeDelete: true }),
    ])) as [CleanupRunResult, DataCleanupResult];

    expect(fs.existsSync(other.stateDir)).toBe(false);
    // Whichever went first archived the whole folder; the other had nothing left to archive.
    const homes = await archivedHomes();
    expect(homes).toHaveLength(1);
    expect(readTree(homes[0]!).entries).toEqual(whole);
    expect(run.perCandidateResults?.[0]?.stateCleanup.ok).toBe(true);
    expect(data.ok).toBe(true);
  });
});
