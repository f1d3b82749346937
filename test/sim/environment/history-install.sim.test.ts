// The Vantry install on a machine that kept an old `~/.vantry` (configuration, `.env`, a workspace)
// but has no Vantry program: the install the launcher makes there gets the baseline backup of that
// state folder before it is marked as the launcher's own, and the environment check's recovery finds
// the backup. When the backup cannot be written the install stays unmarked, so DataGuard keeps every
// write away from the old data, and the recovery's own backup fails with the message the check stops on.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { environmentFacade } from '../../../main/facades/environment.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { readManagedInstallStore } from '../../../main/takeover/discovery/managed-installs.js';
import { isHistoryBackupSatisfied, manualBackupText } from '../../../pages/setup/takeover-support.js';
import { createEnvInstallMachine, type EnvInstallMachine } from '../../helpers/vantry/env-install-machine.js';
import { startLoopbackRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';

let registry: LoopbackRegistry;

beforeAll(async () => {
  registry = await startLoopbackRegistry();
}, 60_000);
afterEach(() => vi.unstubAllEnvs());

const history = {
  'vantry.json': `${JSON.stringify({ gateway: { mode: 'local', port: 18789 }, ui: { theme: 'dark' } }, null, 2)}\n`,
  '.env': 'OPENAI_API_KEY=sk-history\n',
  'workspace/notes.md': '# kept from the old install\n',
};

/** A machine whose home keeps an old state folder, with the backup roots at `backupRoot`. */
function historyMachine(backupRoot: (root: string) => string): {
  machine: EnvInstallMachine;
  stateDir: string;
} {
  const machine = createEnvInstallMachine({
    npmmirror: registry.url,
    tencent: registry.url,
    huawei: registry.url,
    npmDefault: registry.url,
  });
  const root = backupRoot(machine.root);
  for (const [key, value] of Object.entries({
    ZEPHLIN_BACKUP_DIR: path.join(root, 'backups'),
    ZEPHLIN_FALLBACK_BACKUP_DIR: path.join(root, 'fallback'),
  })) {
    machine.env[key] = value;
    vi.stubEnv(key, value);
  }
  const stateDir = path.join(machine.home, '.vantry');
  for (const [name, text] of Object.entries(history)) {
    fs.mkdirSync(path.dirname(path.join(stateDir, name)), { recursive: true });
    fs.writeFileSync(path.join(stateDir, name), text);
  }
  return { machine, stateDir };
}

async function installedCandidate(machine: EnvInstallMachine) {
  const discovery = await takeoverFacade.discoverVantry();
  const candidate = discovery.candidates.find((c) => c.packageRoot.startsWith(machine.prefix));
  expect(candidate).toBeDefined();
  return candidate!;
}

describe('installing Vantry over history data', () => {
  it('backs the old state folder up before the install is marked as the launcher\u2019s own', async () => {
    const { machine, stateDir } = historyMachine((root) => root);
    expect((await takeoverFacade.discoverVantry()).status).toBe('history-only');

    const result = await environmentFacade.installEnv({ needVantry: true });
    expect(result.ok, result.stderr).toBe(true);

    const candidate = await installedCandidate(machine);
    expect(candidate.stateRoot).toBe(stateDir);
    expect(candidate.ownershipState).toBe('zephlin-installed');
    const backup = candidate.baselineBackup;
    expect(backup).not.toBeNull();
    expect(path.dirname(backup!.archivePath)).toBe(path.join(machine.root, 'backups'));
    for (const [name, text] of Object.entries(history)) {
      expect(fs.readFileSync(path.join(backup!.archivePath, 'vantry-home', name), 'utf8')).toBe(text);
    }
    // The archive was taken while the install was not yet the launcher's, then the mark was written.
    const manifest = JSON.parse(fs.readFileSync(path.join(backup!.archivePath, 'manifest.json'), 'utf8'));
    expect(manifest.candidate.ownershipState).toBe('external-preexisting');
    const [mark] = (await readManagedInstallStore()).entries;
    expect(mark).toMatchObject({ installFingerprint: candidate.installFingerprint, verified: true });
    expect(Date.parse(backup!.createdAt)).toBeLessThanOrEqual(Date.parse(mark!.markedAt));

    // The check's recovery asks for the backup of the restored install and goes on with it.
    const answer = await takeoverFacade.ensureVantryBaselineBackup(candidate.installFingerprint);
    expect(answer).toMatchObject({ ok: true, backup: { backupId: backup!.backupId } });
    expect(isHistoryBackupSatisfied(candidate, answer)).toBe(true);
    expect(await takeoverFacade.markManagedVantryInstall(candidate.installFingerprint)).toBe(true);
  }, 120_000);

  it('leaves the install unmarked and guarded when that backup fails, and the check stops with its message', async () => {
    // The backup roots lie under a plain file, so no archive can be written.
    const { machine, stateDir } = historyMachine((root) => {
      const blocker = path.join(root, 'blocked');
      fs.writeFileSync(blocker, 'not a folder\n');
      return blocker;
    });

    const result = await environmentFacade.installEnv({ needVantry: true });
    expect(result.ok, result.stderr).toBe(true);

    const candidate = await installedCandidate(machine);
    expect(candidate.ownershipState).toBe('external-preexisting');
    expect(candidate.baselineBackup).toBeNull();
    expect((await readManagedInstallStore()).entries).toEqual([]);
    const write = await takeoverFacade.writeEnvFileGuarded({ updates: { OPENAI_API_KEY: 'sk-new' } });
    expect(write).toMatchObject({ ok: false, wrote: false, errorCode: 'baseline_backup_required' });
    expect(fs.readFileSync(path.join(stateDir, '.env'), 'utf8')).toBe(history['.env']);

    // The recovery's backup fails again; its hint is the reason the check stops with.
    const answer = await takeoverFacade.ensureVantryBaselineBackup(candidate.installFingerprint);
    expect(answer).toMatchObject({ ok: false, errorCode: 'backup_failed' });
    expect(isHistoryBackupSatisfied(candidate, answer)).toBe(false);
    expect(manualBackupText(answer.manualBackupAction)).toContain(candidate.displayStateRoot);
  }, 120_000);
});
