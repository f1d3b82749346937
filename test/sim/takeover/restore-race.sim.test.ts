// Restores that overlap: two restores of different archives started at once into the same install.
// The destructive part of a restore (the copy and its undo) runs one at a time, so the state folder
// ends as one archive whole and each preflight archive holds a whole state, never a mix of two.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import { runVantryRestore } from '../../../main/takeover/restore/restore-run.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { readTree, withoutGatewayRuntime } from '../../helpers/system/state-tree.js';
import { archiveTaggedState } from '../../helpers/vantry/tagged-archives.js';

let machine: InstallMachine;

beforeEach(async () => {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
});

afterEach(() => machine.teardown());

const archiveOf = (tag: string) => archiveTaggedState(machine, tag);

// A gateway that a restore's reload started keeps its own files and start-up folders beside what was
// put back, and the next restore's preflight archive takes them along: neither is part of a state.
const stateOf = (folder: string) => withoutGatewayRuntime(readTree(folder).entries);

const homeOf = (entry: BackupEntry) => stateOf(path.join(entry.archivePath, 'vantry-home'));

describe('overlapping restores', () => {
  it('two restores at once leave one archive whole, and each preflight archive a whole state', async () => {
    const x = await archiveOf('x');
    const y = await archiveOf('y');
    const z = await archiveOf('z');
    const wholes = [homeOf(x), homeOf(y), homeOf(z)].map((tree) => JSON.stringify(tree));
    const isWhole = (tree: Record<string, string>) => wholes.includes(JSON.stringify(tree));

    for (let round = 0; round < 3; round += 1) {
      const answers = await Promise.all([
        runVantryRestore(x.backupId, 'all'),
        runVantryRestore(y.backupId, 'all'),
      ]);
      for (const answer of answers) {
        // The copy went through (the gateway step of the active install is not the restore's to judge).
        expect(
          answer.errorCode === undefined || answer.errorCode === 'runtime_apply_failed',
          answer.message,
        ).toBe(true);
        expect(answer.gatewayApply).toBeDefined();
        expect(isWhole(homeOf(answer.preflightSnapshot!))).toBe(true);
      }
      expect(isWhole(stateOf(machine.sandbox.stateDir))).toBe(true);
    }
  }, 120_000);
});
