// The upgrade check and the parts of the run that end before or at the install step, with a discovery
// answer made here and real install folders and backup roots: the policy gate, the preflight archive
// and its copy mode, the lock shared with the installs, the failure codes, the caches of the installed
// package and the version confirmation.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallCandidate, VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { installedPackageChanges } from '../../vantry/paths/installed-package-changes.js';
import { checkVantryUpgrade, type UpgradeCheckOptions } from './upgrade-check.js';
import { manualBlockHints } from './upgrade-hints.js';
import { needsPostUpgradeDoctorFix } from './upgrade-migration.js';
import { mapUpgradeFailureCode, reachesTarget, runVantryUpgrade } from './vantry-upgrade.js';

/**
 * Shared by the hooks, `install` and the tests. It is reassigned before each test, so paths must
 * be built from it inside a test or helper, not while the tables are being declared.
 */
let root = '';

beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it once
  // means the paths built from `root` start from its real location.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vantry-upgrade-')));
  // Both backup roots point into `root`, so a test can tell whether an archive was taken by
  // looking for the `backups` folder, and the user's own backups stay out of it.
  vi.stubEnv('ZEPHLIN_BACKUP_DIR', path.join(root, 'backups'));
  vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', path.join(root, 'fallback'));
  vi.stubEnv('ZEPHLIN_SAFE_WORK_DIR', path.join(root, 'safe'));
  // No Vantry anywhere the launcher looks.
  vi.stubEnv('ZEPHLIN_VANTRY_EXTRA_BIN_DIRS', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** An install with a real state folder holding a configuration, an `.env` and an agent session. */
function install(version: string, installSource: string): InstallCandidate {
  const stateRoot = path.join(root, 'state');
  // The recursive call also creates the state root that the next two writes need, and it accepts
  // an existing folder, so one test may call `install` twice.
  mkdirSync(path.join(stateRoot, 'agents', 'main', 'sessions'), { recursive: true });
  writeFileSync(path.join(stateRoot, 'vantry.json'), '{"gateway":{"port":18789}}');
  writeFileSync(path.join(stateRoot, '.env'), 'A=1\n');
  // This session file is the marker for the copy mode: it lies outside the configuration, so it
  // turns up in an archive of the whole state folder and not in a configuration archive.
  writeFileSync(path.join(stateRoot, 'agents', 'main', 'sessions', 's.json'), '{}');
  // Nothing is created under the prefix. The executable and package paths are plain strings, so no
  // npm can be found beside them.
  const prefix = path.join(root, 'prefix');
  return {
    candidateId: 'c',
    binaryPath: path.join(prefix, 'bin', 'vantry'),
    resolvedBinaryPath: path.join(prefix, 'lib', 'node_modules', 'vantry', 'bin', 'vantry.mjs'),
    packageRoot: path.join(prefix, 'lib', 'node_modules', 'vantry'),
    version,
    installSource,
    isPathActive: true,
    configPath: path.join(stateRoot, 'vantry.json'),
    stateRoot,
    displayConfigPath: '',
    displayStateRoot: '',
    ownershipState: 'external',
    installFingerprint: 'fingerprint',
    baselineBackup: null,
    baselineBackupBypass: null,
  };
}

function checkOptions(
  candidates: InstallCandidate[],
  running = false,
): UpgradeCheckOptions & { probes: string[] } {
  // The two fakes below push into the same array that is returned with the options, so a test can
  // read afterwards which of them ran and in what order.
  const probes: string[] = [];
  // The cast lets the answer carry just the candidates and one warning; that warning lets tests
  // see that discovery warnings reach the check's result.
  const discovery = { candidates, warnings: ['发现提示'] } as unknown as VantryDiscoveryResult;
  return {
    probes,
    discoverVantry: async () => {
      probes.push('discover');
      return discovery;
    },
    gatewayHealth: async () => {
      probes.push('health');
      return { running } as GatewayHealth;
    },
  };
}

/** An install step that fails at once, before npm: the run still took its archive. */
const failingRoutes = {
  // `upgradeVantryBySource` turns this throw into the isolation failure and returns it before the
  // folder probes and before any npm run, so the failure is the same on every machine.
  createIsolation: async () => {
    throw new Error('no room');
  },
};

describe('the upgrade check', () => {
  it('answers "not_installed" without an install', async () => {
    const options = checkOptions([]);
    expect(await checkVantryUpgrade(options)).toEqual({
      ok: false,
      activeCandidate: null,
      currentVersion: null,
      targetVersion: '2026.3.24',
      latestCheck: null,
      policyState: null,
      enforcement: null,
      targetAction: 'install',
      blocksContinue: true,
      canSelfHeal: true,
      canAutoUpgrade: false,
      upToDate: false,
      gatewayRunning: false,
      warnings: ['发现提示'],
      errorCode: 'not_installed',
    });
    // With no install found, the gateway is not asked for its health; `gatewayRunning` is false in
    // the answer without a probe.
    expect(options.probes).toEqual(['discover']);
  });

  // The target is 2026.3.24 in all rows. One version behind (2026.3.23) is an optional upgrade,
  // while 2026.3.21 must be corrected and makes the check not ok. A source that cannot be changed
  // automatically, or a version that cannot be parsed, ends in a manual hint instead.
  it.each([
    ['2026.3.24', 'npm-global', { ok: true, upToDate: true, canAutoUpgrade: false, enforcement: 'none' }],
    ['2026.3.23', 'nvm', { ok: true, enforcement: 'optional_upgrade', canAutoUpgrade: true }],
    ['2026.3.21', 'npm-global', { ok: false, enforcement: 'auto_correct', targetAction: 'upgrade' }],
    ['2026.3.23', 'custom', { ok: true, enforcement: 'manual_block', manualHint: manualBlockHints.custom }],
    ['2026.3.13', 'unknown', { ok: false, errorCode: 'manual_only', manualHint: manualBlockHints.unknown }],
    [
      'dev-build',
      'npm-global',
      { ok: false, errorCode: 'manual_only', manualHint: manualBlockHints.unparsable },
    ],
  ])('%s from %s', async (version, source, expected) => {
    const check = await checkVantryUpgrade(checkOptions([install(version, source)], true));
    expect(check).toMatchObject({ currentVersion: version, gatewayRunning: true, ...expected });
    // The hint must appear twice, as `manualHint` and as the last warning after the discovery's
    // own. Rows that name no hint assert its absence, so a hint leaking into an automatic case
    // fails here.
    if ('manualHint' in expected) expect(check.warnings).toEqual(['发现提示', expected.manualHint]);
    else expect(check.manualHint).toBeUndefined();
    if (!('errorCode' in expected)) expect(check.errorCode).toBeUndefined();
  });

  it('is about the install on the PATH, else the first one', async () => {
    const first = { ...install('2026.3.23', 'nvm'), isPathActive: false, candidateId: 'a' };
    // The active install is placed second on purpose: answering 'b' proves that `isPathActive`
    // decides and not the position in the list.
    const active = { ...install('2026.3.22', 'nvm'), candidateId: 'b' };
    expect((await checkVantryUpgrade(checkOptions([first, active]))).activeCandidate?.candidateId).toBe('b');
    const other = { ...active, isPathActive: false };
    expect((await checkVantryUpgrade(checkOptions([first, other]))).activeCandidate?.candidateId).toBe('a');
  });
});

describe('the upgrade run before the install', () => {
  it('refuses without an install and takes no archive', async () => {
    const result = await runVantryUpgrade({ check: checkOptions([]) });
    expect(result).toMatchObject({
      ok: false,
      blocked: true,
      currentVersion: null,
      installSource: null,
      backupCreated: null,
      gatewayWasRunning: false,
      gatewayRestored: false,
      message: '当前没有可升级的 Vantry 安装对象。',
      errorCode: 'not_installed',
    });
    // The missing-install answer is returned before `takePreflightArchive`, so not even the backup
    // root may have been created.
    expect(existsSync(path.join(root, 'backups'))).toBe(false);
  });

  it('refuses an install it must not change with the manual hint', async () => {
    // The gateway is reported as running, yet the refusal comes before the stop step.
    // `gatewayRestored: false` therefore means that no restart took place, not that the gateway
    // was left down.
    const result = await runVantryUpgrade({ check: checkOptions([install('2026.3.23', 'custom')], true) });
    expect(result).toMatchObject({
      ok: false,
      blocked: true,
      gatewayWasRunning: true,
      gatewayRestored: false,
      message: manualBlockHints.custom,
      errorCode: 'manual_only',
    });
    expect(existsSync(path.join(root, 'backups'))).toBe(false);
  });

  it('answers "snapshot_failed" when no backup root can be written, before touching anything', async () => {
    // A regular file stands where a parent folder is needed, so creating either root below it
    // fails. Unlike removed write permission, this also holds when the tests run as root.
    writeFileSync(path.join(root, 'file'), '');
    vi.stubEnv('ZEPHLIN_BACKUP_DIR', path.join(root, 'file', 'backups'));
    vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', path.join(root, 'file', 'fallback'));
    const changes = installedPackageChanges();
    const result = await runVantryUpgrade({ check: checkOptions([install('2026.3.23', 'nvm')], true) });
    expect(result).toMatchObject({
      ok: false,
      blocked: true,
      backupCreated: null,
      gatewayWasRunning: true,
      gatewayRestored: false,
      errorCode: 'snapshot_failed',
    });
    // The message is the text of the error caught in `takePreflightArchive`, passed on unchanged.
    expect(result.message).toMatch(/^Vantry 备份目录不可写。/);
    // An unchanged counter shows that the run ended before the install step, after which it drops
    // what was read from the package.
    expect(installedPackageChanges()).toBe(changes);
  });

  // The copy mode follows the check's enforcement: 2026.3.21 is `auto_correct` and gets the whole
  // state folder, 2026.3.23 is `optional_upgrade` and gets the configuration alone.
  it.each([
    ['2026.3.21', 'npm-global', true],
    ['2026.3.23', 'nvm', false],
  ])(
    'archives %s from %s (whole state folder: %s) and keeps the archive when the install fails',
    async (version, source, fullState) => {
      const changes = installedPackageChanges();
      const result = await runVantryUpgrade({
        check: checkOptions([install(version, source)]),
        routes: failingRoutes,
      });
      // `blocked` is false because the run got past its refusals and failed in the install step.
      // With no tool answering a version afterwards, `currentVersion` falls back to the one the
      // check found.
      expect(result).toMatchObject({
        ok: false,
        blocked: false,
        currentVersion: version,
        errorCode: 'upgrade_failed',
        gatewayRestored: false,
      });
      expect(result.message).toMatch(/^Vantry 升级失败：无法初始化安装隔离环境。/);
      const archive = result.backupCreated!;
      expect(archive.type).toBe('upgrade-preflight');
      // The two layouts exclude each other: a whole-state archive keeps the session under
      // `vantry-home`, a configuration archive has `vantry.json` at its top. Checking both paths
      // catches a run that used the wrong mode.
      expect(
        existsSync(path.join(archive.archivePath, 'vantry-home', 'agents', 'main', 'sessions', 's.json')),
      ).toBe(fullState);
      expect(existsSync(path.join(archive.archivePath, 'vantry.json'))).toBe(!fullState);
      // The installed package may have changed: what was read from it is dropped though the run failed.
      expect(installedPackageChanges()).toBeGreaterThan(changes);
    },
  );

  it('waits for an install that holds the runtime-install lock', async () => {
    let release!: () => void;
    // The test takes the lock first, with a task that ends when `release` is called. The run
    // queued behind it uses the same key, as any install that must not overlap with an upgrade has
    // to.
    const held = runExclusive(
      runtimeInstallLockKey,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const options = checkOptions([]);
    const run = runVantryUpgrade({ check: options });
    // The pause gives the run time to start wrongly; without it the empty list would prove
    // nothing. Discovery must also wait for the lock, since an install in progress could change
    // what it finds.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(options.probes).toEqual([]);
    release();
    await held;
    expect((await run).errorCode).toBe('not_installed');
    expect(options.probes).toEqual(['discover']);
  });
});

describe('reading the outcome of the install', () => {
  // The version is read out of the whole answer, so a banner or warnings before it do no harm. An
  // answer without a version, or an empty one, counts as not reached: a failed reading must not
  // confirm an upgrade.
  it.each([
    ['vantry 2026.3.24', true],
    ['Vantry 2026.3.24 (build)', true],
    ['VANTRY 2026.3.24', true],
    ['2026.3.24', true],
    ['🔷 Vantry 2026.3.24 — your agents, your machine\nvantry 2026.3.24', true],
    ['Config warnings:\n- plugins.allow: stale id\nvantry 2026.3.24', true],
    ['vantry 2026.3.23', false],
    ['vantry', false],
    ['', false],
  ])('%j reaches 2026.3.24: %s', (text, expected) => {
    expect(reachesTarget(text, '2026.3.24')).toBe(expected);
  });

  it('passes the transaction statuses on and maps everything else to "upgrade_failed"', () => {
    // The last pair is a status that the mapping does not pass on, so it falls back to the general
    // code.
    const statuses = [
      ['snapshot_failed', 'snapshot_failed'],
      ['lifecycle_failed_environment_repaired', 'lifecycle_failed_environment_repaired'],
      ['post_repair_failed_after_lifecycle', 'post_repair_failed_after_lifecycle'],
      ['post_repair_verification_failed', 'post_repair_verification_failed'],
      ['lifecycle_failed_environment_not_clean', 'upgrade_failed'],
    ] as const;
    for (const [status, code] of statuses)
      expect(mapUpgradeFailureCode({ ok: false, stdout: '', stderr: '', code: 1, status } as never)).toBe(
        code,
      );
    // A plain command result from a user run has no `status` at all and takes the same fallback.
    expect(mapUpgradeFailureCode({ ok: false, stdout: '', stderr: 'x', code: 1 })).toBe('upgrade_failed');
  });

  // Matching ignores case, and `existing-session` on its own is not enough: it counts in the row
  // that also mentions the browser.
  it.each([
    ['Run "vantry doctor --fix" to apply 1 fix(es).', true],
    ['UNKNOWN CONFIG KEYS: legacy', true],
    ['Unrecognized key "x"', true],
    ['browser.relayBindHost is no longer read', true],
    ['browser.profiles.a: driver: "extension" is replaced', true],
    ['use existing-session for the Browser', true],
    ['run doctor --repair', true],
    ['No migrations needed.', false],
    ['existing-session', false],
    ['', false],
  ])('the self-check %j asks for the migration: %s', (stdout, expected) => {
    // The same text is tried on each stream in turn, because the tool's advice may arrive on
    // either one.
    expect(needsPostUpgradeDoctorFix({ stdout, stderr: '' })).toBe(expected);
    expect(needsPostUpgradeDoctorFix({ stdout: '', stderr: stdout })).toBe(expected);
  });
});
