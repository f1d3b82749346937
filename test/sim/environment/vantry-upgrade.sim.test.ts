// The upgrade run on a machine with the Vantry simulator installed by npm at 2026.3.23 and a loopback
// registry serving 2026.3.24, with the real npm client: the preflight archive, the install over the
// mirrors, the version confirmation, the doctor migration and the gateway restart, seen in the
// simulator's invocation log; a tool that does not report the target afterwards; a migration that
// breaks the configuration; a migration that fails after the state changed, undone from the preflight
// archive; a bad tarball that leaves the old version answering; an install already on the target.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNpmIsolationEnv } from '../../../main/environment/npm/npm-isolation.js';
import { runVantryUpgrade } from '../../../main/environment/upgrade/vantry-upgrade.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { environmentFacade } from '../../../main/facades/environment.js';
import { runDoctor } from '../../../main/vantry/commands/vantry-gateway-commands.js';
import { installedPackageChanges } from '../../../main/vantry/paths/installed-package-changes.js';
import {
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';
import { createUpgradeMachine, type UpgradeMachine } from '../../helpers/vantry/upgrade-machine.js';

/**
 * The registries are started once and shared by the tests below, so their request logs carry over
 * from one test to the next. A test that asserts on requests clears the log first. The machine is
 * built anew inside each test and kept here so that the hook can tear it down.
 */
let registry: LoopbackRegistry;
let badTarballs: LoopbackRegistry;
let machine: UpgradeMachine | undefined;

beforeAll(async () => {
  [registry, badTarballs] = await Promise.all([
    startLoopbackRegistry(),
    startLoopbackRegistry({ scenario: { tarball: 'garbage' } }),
  ]);
}, 120_000);

afterEach(async () => {
  // The optional call covers a test whose machine creation threw before the assignment. Resetting
  // the variable afterwards keeps a later failure of that kind from tearing down the same machine
  // twice.
  await machine?.teardown();
  machine = undefined;
});

/**
 * Keeps duplicates and order, so comparing with a one-element list proves both which version was
 * downloaded and that it was downloaded once.
 */
const tarballsServed = (from: LoopbackRegistry) =>
  servedRequests(from)
    .filter((entry) => entry.kind === 'tarball')
    .map((entry) => entry.path);

/**
 * Both halves matter to the migration tests: relayBindHost is the key the migration drops, and
 * enabled is the one that has to survive it.
 */
const migratedConfig = { browser: { relayBindHost: '0.0.0.0', enabled: true } };

/** Every file under a folder, by its path relative to the folder, with its text. */
function treeOf(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      // Keys are relative to the top folder rather than to the folder being walked, so trees under
      // two different roots can be compared directly. Only files get an entry, so an empty
      // subfolder leaves no trace in the result.
      if (entry.isDirectory()) walk(file);
      else tree[path.relative(folder, file)] = fs.readFileSync(file, 'utf8');
    }
  };
  // A missing folder gives an empty object instead of an error, so comparing it with an expected
  // file list fails as a readable difference.
  if (fs.existsSync(folder)) walk(folder);
  return tree;
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('an upgrade from 2026.3.23', () => {
  it('archives, installs 2026.3.24, migrates the configuration and restarts the gateway', async () => {
    machine = await createUpgradeMachine(registry, { config: migratedConfig });
    const { sandbox } = machine;
    // The gateway is started before the log is marked. Otherwise this start would be the first
    // "gateway start" that indexOf finds below, and the order check would measure the setup
    // instead of the restart.
    expect((await sandbox.run(['gateway', 'start'])).code).toBe(0);
    const configBefore = fs.readFileSync(sandbox.configPath, 'utf8');
    machine.markLog();
    registry.clearRequests();
    // The counter is read first and later checked for growth, so the test does not depend on what
    // earlier tests added to it.
    const changesBefore = installedPackageChanges();

    const result = await environmentFacade.runVantryUpgrade();

    expect(result, result.message).toMatchObject({
      ok: true,
      blocked: false,
      upToDate: false,
      currentVersion: '2026.3.24',
      targetVersion: '2026.3.24',
      installSource: 'npm-global',
      gatewayWasRunning: true,
      gatewayRestored: true,
    });
    // toMatchObject ignores keys it was not given, so a stray error code on a successful result
    // would pass the check above unnoticed.
    expect(result.errorCode).toBeUndefined();
    expect(result.message).toMatch(/^Vantry 已升级到 2026\.3\.24。 升级后官方迁移执行完成。 迁移摘要：/);
    expect(machine.installedPackageVersion()).toBe('2026.3.24');
    expect(tarballsServed(registry)).toEqual(['/vantry/-/vantry-2026.3.24.tgz']);

    // The archive was taken from the configuration as it was before anything ran.
    const archive = result.backupCreated!;
    // The preflight archive records the version being left, not the one being installed, so it
    // still says 2026.3.23 after the upgrade succeeded.
    expect(archive).toMatchObject({ type: 'upgrade-preflight', sourceVersion: '2026.3.23' });
    expect(path.dirname(archive.archivePath)).toBe(machine.backupRoot);
    expect(fs.readFileSync(path.join(archive.archivePath, 'vantry.json'), 'utf8')).toBe(configBefore);
    // An upgrade from 2026.3.23 archives the configuration files alone. The vantry-home folder
    // appears in a full-state archive, which the parameterised test below gets by starting from
    // 2026.3.21.
    expect(fs.existsSync(path.join(archive.archivePath, 'vantry-home'))).toBe(false);

    // The tool's own migration dropped the key the new release no longer reads.
    expect(sandbox.readConfig()).toMatchObject({ browser: { enabled: true } });
    // A partial match cannot show that a key is gone, so the dropped key is read separately.
    expect((sandbox.readConfig()!.browser as Record<string, unknown>).relayBindHost).toBeUndefined();

    const commands = machine.commandsSinceMark();
    // Turns each expected command into the position of its first run, or -1 when it never ran.
    // Other commands may run in between without upsetting the check.
    const order = [
      'health --json',
      'gateway stop',
      '--version',
      'doctor --non-interactive',
      'doctor --fix --non-interactive',
      'gateway start',
    ].map((command) => commands.indexOf(command));
    // This has to be checked apart from the order. If "health --json" never ran, its -1 would
    // stand first in the list and the sorted comparison would still pass. The joined log is
    // printed when the check fails.
    expect(
      order.every((index) => index >= 0),
      commands.join('\n'),
    ).toBe(true);
    // Sorting a copy leaves the original for comparison. Positions such as 0, 1, 3, 4, 5, 7 equal
    // their sorted form, while 0, 3, 1 would not, so equality means the commands first ran in the
    // listed order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The runs after the install are the new release's.
    const runs = sandbox.cliRuns();
    expect(runs.filter((run) => run.argv[0] === 'doctor').map((run) => run.version)).toEqual([
      '2026.3.24',
      '2026.3.24',
    ]);
    // The health run here comes after the command list was taken, so it cannot affect the order
    // checked above. It shows that the restarted gateway really answers.
    expect((await sandbox.run(['health', '--json'])).code).toBe(0);
    expect(installedPackageChanges()).toBeGreaterThan(changesBefore);
  }, 120_000);

  it('confirms a tool that prints its version in another style and skips a migration nobody asked for', async () => {
    machine = await createUpgradeMachine(registry, { scenario: { versionStyle: 'build' } });
    machine.markLog();
    const result = await environmentFacade.runVantryUpgrade();
    // gatewayRestored is true although the gateway was not running: with nothing stopped there is
    // nothing left to bring back, and the field reports false only for a restart that is still
    // owed.
    expect(result, result.message).toMatchObject({
      ok: true,
      currentVersion: '2026.3.24',
      gatewayWasRunning: false,
      gatewayRestored: true,
      message: 'Vantry 已升级到 2026.3.24。 升级后官方自检未发现需要迁移的配置，已跳过 doctor --fix。',
    });
    const commands = machine.commandsSinceMark();
    expect(commands).toContain('doctor --non-interactive');
    // The anchor belongs to the gateway alternative alone, so "--fix" is found anywhere in a
    // command, as in "doctor --fix --non-interactive". A gateway that was stopped before the
    // upgrade must be neither stopped nor started by it.
    expect(commands.filter((command) => /^gateway (start|stop)|--fix/.test(command))).toEqual([]);
  }, 120_000);

  it('answers "upgrade_failed" without a migration when the tool does not report the target afterwards', async () => {
    // This build reports 2026.3.23 whatever its package says.
    machine = await createUpgradeMachine(registry, {
      config: migratedConfig,
      scenario: { version: '2026.3.23' },
    });
    // With the gateway running beforehand, gatewayRestored in the failed result stands for a real
    // restart, which the log confirms at the end of the test.
    expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    machine.markLog();
    const result = await environmentFacade.runVantryUpgrade();
    expect(result).toMatchObject({
      ok: false,
      blocked: false,
      currentVersion: '2026.3.23',
      gatewayRestored: true,
      message: '升级命令已执行，但未能确认目标版本是否生效。',
      errorCode: 'upgrade_failed',
    });
    // The package on disk is the new one, yet the result says 2026.3.23, so currentVersion follows
    // what the tool reports and not its package.json.
    expect(machine.installedPackageVersion()).toBe('2026.3.24');
    const commands = machine.commandsSinceMark();
    // Not even the read-only self-check may run while the version is unconfirmed, so the filter
    // takes in both doctor forms.
    expect(commands.filter((command) => command.startsWith('doctor'))).toEqual([]);
    expect(commands).toContain('gateway start');
  }, 120_000);

  it('undoes a migration that breaks the configuration and names it in the answer', async () => {
    machine = await createUpgradeMachine(registry, {
      config: migratedConfig,
      scenario: { doctor: 'fix-breaks-config' },
    });
    const { sandbox } = machine;
    const configBefore = fs.readFileSync(sandbox.configPath, 'utf8');
    const result = await environmentFacade.runVantryUpgrade();
    expect(result).toMatchObject({
      ok: false,
      currentVersion: '2026.3.24',
      errorCode: 'upgrade_failed',
      message: 'Vantry 已升级到 2026.3.24，但升级后官方修复改坏了本地配置，已回滚到修复前快照。',
      warnings: ['doctor --fix 执行后 vantry.json 无法继续读取。'],
    });
    // Comparing raw text instead of parsed values also catches a rollback that rewrites the file
    // with other formatting or key order.
    expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe(configBefore);
    // Undoing the migration concerns the state and not the package: the new version stays
    // installed although the result is a failure.
    expect(machine.installedPackageVersion()).toBe('2026.3.24');
  }, 120_000);

  // The starting version decides how much is archived: 2026.3.23 gives the configuration files and
  // 2026.3.21 the whole state folder. Both rows run the same damage, so the assertions that branch
  // on copyMode show what each archive can bring back.
  it.each([
    ['2026.3.23', 'config-only'],
    ['2026.3.21', 'full-state'],
  ])(
    'puts the state back as the preflight archive holds it when the migration after an upgrade from %s fails (%s)',
    async (version, copyMode) => {
      machine = await createUpgradeMachine(registry, {
        version,
        config: migratedConfig,
        scenario: { doctor: 'fix-fails' },
      });
      const { sandbox } = machine;
      const credentials = path.join(sandbox.stateDir, 'credentials');
      const session = path.join(sandbox.stateDir, 'agents', 'main', 'sessions', 'kept.json');
      // These files are written before the upgrade begins so that the preflight archive can hold
      // them. The values containing "before" are what the rollback has to bring back.
      sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-before' });
      write(path.join(credentials, 'oauth.json'), '{"token":"before"}');
      write(session, '{"turns":1}');
      const configBefore = sandbox.readConfig();

      const result = await runVantryUpgrade({
        migration: {
          // Called first with fix false for the self-check and then with fix true. The damage is
          // written before the real doctor is called, so it is in place when the simulated fix
          // fails.
          runDoctor: async ({ fix }) => {
            if (fix) {
              // The fix gets half-way through the state before it fails.
              write(path.join(credentials, 'oauth.json'), '{"token":"half-migrated"}');
              write(path.join(credentials, 'migrated.json'), '{}');
              write(session, '{"turns":1,"migrated":true}');
              sandbox.writeConfig({ ...sandbox.readConfig(), meta: { halfMigrated: true } });
            } else {
              // A write that lands after the archive was taken, while the self-check runs.
              sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-after-archive' });
            }
            return runDoctor({
              fix,
              repairStalePluginConfigFromCommandResult: (first) =>
                channelsFacade.repairStalePluginConfigFromCommandResult(first),
            });
          },
        },
      });

      expect(result).toMatchObject({
        ok: false,
        currentVersion: '2026.3.24',
        errorCode: 'upgrade_failed',
        message: 'Vantry 已升级到 2026.3.24，但升级后官方修复执行失败，已回滚到修复前配置快照。',
      });
      // The line goes on with the failure's own text, so only its start is checked.
      expect(result.warnings.some((line) => line.startsWith('doctor --fix failed:'))).toBe(true);
      const archive = result.backupCreated!;
      expect(archive.type).toBe('upgrade-preflight');
      // A full-state archive keeps its files under vantry-home and a configuration archive keeps
      // them at its top level. The comparisons below read from whichever folder applies.
      const members =
        copyMode === 'full-state' ? path.join(archive.archivePath, 'vantry-home') : archive.archivePath;
      expect(fs.existsSync(path.join(archive.archivePath, 'vantry-home'))).toBe(copyMode === 'full-state');
      expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe(
        fs.readFileSync(path.join(members, 'vantry.json'), 'utf8'),
      );
      // Matching the archive alone would also hold if the archive had been taken from damaged
      // state. Comparing with the configuration read before the upgrade rules that out.
      expect(sandbox.readConfig()).toEqual(configBefore);
      expect(fs.readFileSync(sandbox.envFile, 'utf8')).toBe(
        fs.readFileSync(path.join(members, '.env'), 'utf8'),
      );
      // Tells the preflight archive apart from a copy taken just before the fix: such a copy would
      // hold sk-after-archive, since the self-check had already changed the file by then.
      expect(fs.readFileSync(sandbox.envFile, 'utf8')).toBe('OPENAI_API_KEY=sk-before\n');
      // The exact tree also requires migrated.json to be gone, so the restore has to remove files
      // added since the archive and not merely overwrite the ones it holds.
      expect(treeOf(credentials)).toEqual({ 'oauth.json': '{"token":"before"}' });
      expect(treeOf(credentials)).toEqual(treeOf(path.join(members, 'credentials')));
      // The whole state folder comes back from a full-state archive; a configuration archive leaves the
      // rest of it as it is.
      if (copyMode === 'full-state') expect(treeOf(sandbox.stateDir)).toEqual(treeOf(members));
      // Sessions are outside a configuration archive, so the half-migrated text stays after an
      // upgrade from 2026.3.23. From 2026.3.21 the original text returns.
      expect(fs.readFileSync(session, 'utf8')).toBe(
        copyMode === 'full-state' ? '{"turns":1}' : '{"turns":1,"migrated":true}',
      );
      expect(machine.installedPackageVersion()).toBe('2026.3.24');
    },
    120_000,
  );

  it('keeps the old version answering when every mirror serves a bad tarball', async () => {
    machine = await createUpgradeMachine(badTarballs, { config: migratedConfig });
    const { sandbox } = machine;
    expect((await sandbox.run(['gateway', 'start'])).code).toBe(0);
    const configBefore = fs.readFileSync(sandbox.configPath, 'utf8');
    machine.markLog();

    // Without fetch retries npm gives up on a bad tarball at once instead of after its back-off.
    const createIsolation = async () => (await createNpmIsolationEnv({ fetchRetries: 0 })).commandOptions;
    const result = await runVantryUpgrade({ routes: { createIsolation } });

    expect(result).toMatchObject({
      ok: false,
      blocked: false,
      errorCode: 'upgrade_failed',
      currentVersion: '2026.3.23',
      gatewayWasRunning: true,
      gatewayRestored: true,
    });
    const lines = result.message.split('\n');
    expect(lines).toContain('Vantry 升级失败，已按镜像顺序自动重试。');
    // The report numbers its sources "1. " to "4. ", so four matching lines show that the bad
    // tarball made the run try each mirror before giving up.
    expect(lines.filter((line) => /^\d\. /.test(line))).toHaveLength(4);
    expect(result.message).toMatch(/EINTEGRITY|integrity/i);

    // npm put the old package back; the archive stays for the user, the configuration is untouched.
    expect(machine.installedPackageVersion()).toBe('2026.3.23');
    // Running the tool proves that its command still works after npm's failed install, which the
    // version in package.json could not show by itself.
    expect((await sandbox.run(['--version'])).stdout.trim()).toBe('vantry 2026.3.23');
    expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe(configBefore);
    const archive = result.backupCreated!;
    expect(fs.readFileSync(path.join(archive.archivePath, 'vantry.json'), 'utf8')).toBe(configBefore);

    // No migration ran on the old release; the gateway it stopped is back.
    const commands = machine.commandsSinceMark();
    expect(commands.filter((command) => command.startsWith('doctor'))).toEqual([]);
    // Both positions count from the mark, so the start made during setup is left out and the one
    // found here is the restart after the stop.
    expect(commands.indexOf('gateway start')).toBeGreaterThan(commands.indexOf('gateway stop'));
    expect((await sandbox.run(['health', '--json'])).code).toBe(0);
  }, 120_000);
});

describe('an install already on 2026.3.24', () => {
  it('is answered as up to date, without an archive or an npm run', async () => {
    machine = await createUpgradeMachine(registry, { version: '2026.3.24' });
    // Cleared after the machine is built, so the empty request list expected below covers the
    // check and the upgrade call alone.
    registry.clearRequests();
    const check = await environmentFacade.checkVantryUpgrade();
    expect(check).toMatchObject({ ok: true, upToDate: true, canAutoUpgrade: false, targetVersion: null });

    const result = await environmentFacade.runVantryUpgrade();
    // The whole object is compared here, unlike the partial matches above, so an unexpected extra
    // value in the up-to-date answer fails the test.
    expect(result).toEqual({
      ok: true,
      blocked: false,
      upToDate: true,
      currentVersion: '2026.3.24',
      targetVersion: null,
      installSource: 'npm-global',
      backupCreated: null,
      gatewayWasRunning: false,
      gatewayRestored: true,
      warnings: [],
      message: '当前 Vantry 已是目标版本 2026.3.24，无需升级。',
    });
    // Not even package metadata is requested, which shows that the answer is reached without
    // asking this registry.
    expect(registry.requests).toEqual([]);
    // The backup folder may be absent or present but empty. Either way no archive was made.
    expect(fs.existsSync(machine.backupRoot) ? fs.readdirSync(machine.backupRoot) : []).toEqual([]);
  });
});
