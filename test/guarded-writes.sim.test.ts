// The guarded writes against the Vantry simulator's install, on real files: the paths a whole-file write
// records are the ones it wrote, after the channels' repairs.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../bridge/shared/install-records.js';
import { installFacade } from '../main/facades/install.js';
import { ensureVantryBaselineBackup } from '../main/install/baseline-backups.js';
import { discoverVantry } from '../main/install/discovery.js';
import { listChangedJsonPaths } from '../main/install/json-change-paths.js';
import { getOwnershipDetails } from '../main/install/ownership-store.js';
import { createInstallMachine, type InstallMachine } from './helpers/install-machine.js';

/**
 * Each case puts a configuration on disk, asks `installFacade` for a whole-file write, then
 * compares separate accounts of the outcome: the file read back, the `changedJsonPaths` of the
 * result and the paths in the ownership store. The set-up builds a new machine per case and makes
 * the baseline backup before any write. A case that needs another starting point rewrites the file
 * first and only then reads `before`, so its own preparation never counts as a change.
 */
let machine: InstallMachine;
let candidate: InstallCandidate;

const baseConfig = {
  gateway: { mode: 'local', port: 18789, auth: { mode: 'token', token: 'tok' } },
  models: { default: 'openai/gpt-4o' },
  plugins: { allow: ['kept-plugin'] },
};

beforeEach(async () => {
  machine = await createInstallMachine({ config: baseConfig });
  const { candidates } = await discoverVantry();
  candidate = candidates.find((found) => found.isPathActive)!;
  expect((await ensureVantryBaselineBackup(candidate)).ok).toBe(true);
  machine.sandbox.setScenario({ rules: [] });
});

afterEach(() => machine.teardown());

/**
 * An install without ownership details also gives an empty list, so `[]` means that no path is
 * recorded, not that a record exists. `candidate` is read at call time because the set-up
 * reassigns it.
 */
const recordedPaths = async () =>
  ((await getOwnershipDetails(candidate.installFingerprint))?.jsonPaths ?? []).map((entry) => entry.jsonPath);

describe('the paths a guarded whole-file write records', () => {
  it('are the paths of the configuration written, after the plugin hygiene changed it', async () => {
    const before = machine.sandbox.readConfig()!;
    // The hygiene takes the built-in Feishu plugin out of the allow-list again and, Feishu being named,
    // pins its entry to disabled: what lands on disk differs from what was asked for.
    const asked = { ...before, plugins: { allow: ['feishu', 'kept-plugin'] } };
    // Arrays are compared by index: putting 'feishu' in front changes index 0 and moves
    // 'kept-plugin' to a new index 1, hence two paths for one added plugin.
    expect(listChangedJsonPaths(before, asked)).toEqual(['$.plugins.allow[0]', '$.plugins.allow[1]']);

    const result = await installFacade.guardedWriteConfig({ config: asked, reason: 'test' });

    const written = machine.sandbox.readConfig()!;
    expect(written.plugins).toEqual({ allow: ['kept-plugin'], entries: { feishu: { enabled: false } } });
    // `before` has no `entries` at all, so the new subtree is reported once at its top and not as
    // a path down to `enabled`.
    expect(result).toMatchObject({ ok: true, wrote: true, changedJsonPaths: ['$.plugins.entries'] });
    expect(listChangedJsonPaths(before, written)).toEqual(['$.plugins.entries']);
    expect(await recordedPaths()).toEqual(['$.plugins.entries']);
    expect(result.ownershipSummary).toMatchObject({ managedJsonPaths: ['$.plugins.entries'] });
  });

  it('include the minimax-portal API the repair fills in', async () => {
    machine.sandbox.writeConfig({
      ...machine.sandbox.readConfig(),
      models: { providers: { 'minimax-portal': { api: 'anthropic-messages', baseUrl: 'https://a' } } },
    });
    const before = machine.sandbox.readConfig()!;
    // Leaving out `api` asks for its removal. The repair puts the same value back, so before and
    // after differ only in `baseUrl`.
    const asked = { ...before, models: { providers: { 'minimax-portal': { baseUrl: 'https://b' } } } };

    const result = await installFacade.guardedWriteConfig({ config: asked, reason: 'test' });

    const written = machine.sandbox.readConfig()!;
    expect(written.models).toEqual({
      providers: { 'minimax-portal': { baseUrl: 'https://b', api: 'anthropic-messages' } },
    });
    expect(result.changedJsonPaths).toEqual(['$.models.providers.minimax-portal.baseUrl']);
    expect(await recordedPaths()).toEqual(['$.models.providers.minimax-portal.baseUrl']);
  });

  it('are none, and nothing is written, when the repairs take back the only change asked for', async () => {
    // This is the state the first case ends in, so the hygiene has nothing to add and the appended
    // 'feishu' is the only difference.
    const pinned = { allow: ['kept-plugin'], entries: { feishu: { enabled: false } } };
    machine.sandbox.writeConfig({ ...machine.sandbox.readConfig(), plugins: pinned });
    // Raw bytes also reveal a rewrite that parses to the same configuration but is formatted
    // differently.
    const bytes = fs.readFileSync(machine.sandbox.configPath);
    const before = machine.sandbox.readConfig()!;
    const asked = { ...before, plugins: { ...pinned, allow: ['kept-plugin', 'feishu'] } };

    const result = await installFacade.guardedWriteConfig({ config: asked });

    expect(result).toMatchObject({ ok: true, wrote: false, changedJsonPaths: [] });
    expect(fs.readFileSync(machine.sandbox.configPath)).toEqual(bytes);
    expect(await recordedPaths()).toEqual([]);
  });
});
