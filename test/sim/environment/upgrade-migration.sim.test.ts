// The configuration migration after an upgrade, with the simulator's own doctor: nothing to migrate, a
// migration that works, a fix that fails and a fix that leaves the configuration unreadable. Without
// the upgrade's archive, an undo puts back only what the fix changed: a change that landed while the
// self-check ran, the `.env` and the rest of the state folder stay as they were right before the fix.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  migrationSummaries,
  runPostUpgradeMigration,
} from '../../../main/environment/upgrade/upgrade-migration.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { runDoctor } from '../../../main/vantry/commands/vantry-gateway-commands.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Set by `setUp` and read by the tests through `machine!`, so a test has to call `setUp` first.
 */
let machine: InstallMachine | undefined;

afterEach(async () => {
  // When `setUp` fails before the assignment there is nothing to tear down. Clearing the variable
  // keeps a later hook from tearing the same machine down twice.
  await machine?.teardown();
  machine = undefined;
});

/**
 * `config` is the configuration the machine starts with, and `doctor` names a scenario for the
 * simulator's doctor; without it the scenario is empty. The candidate carries just the two paths
 * the migration is given.
 */
async function setUp(config: Record<string, unknown>, doctor?: string) {
  machine = await createInstallMachine({ config, scenario: doctor ? { doctor } : {} });
  const { sandbox } = machine;
  const candidate = { stateRoot: sandbox.stateDir, configPath: sandbox.configPath };
  return { sandbox, candidate };
}

/**
 * The doctor runs as joined argument lines, such as `doctor --fix --non-interactive`, so a test
 * can check both which runs happened and that the self-check came before the fix.
 */
const doctorRuns = (m: InstallMachine) =>
  m.sandbox
    .cliRuns()
    .filter((run) => run.argv[0] === 'doctor')
    .map((run) => run.argv.join(' '));

describe('the migration after an upgrade', () => {
  it('skips the fix when the self-check asks for nothing', async () => {
    const { candidate } = await setUp({ ui: { theme: 'dark' } });
    expect(await runPostUpgradeMigration(candidate)).toEqual({
      ok: true,
      applied: false,
      rolledBack: false,
      summary: migrationSummaries.skipped,
      warnings: [],
    });
    // A single run without `--fix` shows that the self-check alone decided there was nothing to
    // do.
    expect(doctorRuns(machine!)).toEqual(['doctor --non-interactive']);
  });

  it('runs the fix when the self-check names keys it no longer knows', async () => {
    const { sandbox, candidate } = await setUp({ legacyAgentMode: true, ui: { theme: 'dark' } });
    const result = await runPostUpgradeMigration(candidate);
    expect(result).toMatchObject({ ok: true, applied: true, rolledBack: false, warnings: [] });
    // The fixed sentence comes first, then a digest of the doctor's output; what follows the
    // bracket is left open.
    expect(result.summary).toMatch(/^升级后官方迁移执行完成。 迁移摘要：Vantry doctor \(/);
    expect(doctorRuns(machine!)).toEqual(['doctor --non-interactive', 'doctor --fix --non-interactive']);
    expect(sandbox.readConfig()).not.toHaveProperty('legacyAgentMode');
  });

  it('reports a failed fix with its output and keeps the configuration', async () => {
    const { sandbox, candidate } = await setUp({ legacyAgentMode: true }, 'fix-fails');
    // Kept as text, not parsed, so an undo that only reordered or reformatted the file would fail
    // the comparison too.
    const before = fs.readFileSync(sandbox.configPath, 'utf8');
    const result = await runPostUpgradeMigration(candidate);
    // `applied` is true although the fix failed: it says the fix was run, while `ok` tells whether
    // the migration worked.
    expect(result).toMatchObject({
      ok: false,
      applied: true,
      rolledBack: true,
      summary: migrationSummaries.fixFailedRolledBack,
    });
    expect(result.warnings[0]).toMatch(/^doctor --fix failed: could not apply migrations/);
    expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe(before);
  });

  it('puts back only what a fix that broke the configuration changed', async () => {
    const { sandbox, candidate } = await setUp({ legacyAgentMode: true }, 'fix-breaks-config');
    sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-before' });
    const session = path.join(sandbox.stateDir, 'agents', 'main', 'sessions', 'kept.json');
    fs.mkdirSync(path.dirname(session), { recursive: true });
    fs.writeFileSync(session, '{"turns":1}');
    // The inode gives away a file replaced by a new one even when the text is the same, which
    // comparing contents would miss.
    const envInode = fs.statSync(sandbox.envFile).ino;

    // A change that lands while the self-check runs (a patch from the pages) is not the fix's doing.
    const landed = { legacyAgentMode: true, ui: { theme: 'dark' }, gateway: sandbox.readConfig()!.gateway };
    const result = await runPostUpgradeMigration(candidate, null, {
      // Runs the real doctor both times and only adds a write between the self-check and the fix.
      runDoctor: async ({ fix }) => {
        const run = await runDoctor({
          fix,
          repairStalePluginConfigFromCommandResult: (first) =>
            channelsFacade.repairStalePluginConfigFromCommandResult(first),
        });
        // The write lands after the self-check and before the fix. A snapshot taken before the
        // self-check would lack `ui`, and undoing to it would lose the change; the expected end
        // state is `landed`, with `legacyAgentMode` still in it.
        if (!fix) sandbox.writeConfig(landed);
        return run;
      },
    });

    expect(result).toEqual({
      ok: false,
      applied: true,
      rolledBack: true,
      summary: migrationSummaries.brokeConfigRolledBack,
      warnings: ['doctor --fix 执行后 vantry.json 无法继续读取。'],
    });
    expect(sandbox.readConfig()).toEqual(landed);
    // The mask drops the file type bits, leaving the permissions: the restored configuration must
    // still be readable and writable by its owner alone.
    expect(fs.statSync(sandbox.configPath).mode & 0o777).toBe(0o600);
    // Files the fix did not change are not rewritten.
    expect(fs.statSync(sandbox.envFile).ino).toBe(envInode);
    expect(fs.readFileSync(session, 'utf8')).toBe('{"turns":1}');
  });

  it('stays diagnosable when the configuration could not be read before either', async () => {
    const { sandbox, candidate } = await setUp({}, 'fix-fails');
    // The file is broken before the migration starts, so there is no readable state to go back to
    // and the result says `rolledBack: false`.
    fs.writeFileSync(sandbox.configPath, '{ broken');
    const result = await runPostUpgradeMigration(candidate, null, {
      // The self-check exits with 0, and its text asking for a fix is what leads to the second
      // run. That run fails with no output, so the warning is the bare sentence with no doctor
      // output after it.
      runDoctor: async ({ fix }) =>
        fix
          ? { ok: false, stdout: '', stderr: '', code: 1 }
          : { ok: true, stdout: 'Run "vantry doctor --fix" to apply 1 fix(es).', stderr: '', code: 0 },
    });
    expect(result).toEqual({
      ok: false,
      applied: true,
      rolledBack: false,
      summary: migrationSummaries.fixFailedKept,
      warnings: ['doctor --fix 执行失败。'],
    });
    // Even the unreadable text is left exactly as it was, so the user can still repair it by hand.
    expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe('{ broken');
  });
});
