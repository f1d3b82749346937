// The official doctor repair against the Vantry simulator: the doctor's advice, the real `--fix`
// migration, a fix that fails or leaves `vantry.json` unparsable (the snapshot written back through the
// guarded write), a clean doctor, and a configuration that was unreadable before the repair.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';
import { runOfficialDoctorRepair } from '../../../main/gateway/repairs/doctor-repair.js';
import {
  createGatewayRepairLog,
  type GatewayRepairLog,
} from '../../../main/gateway/bootstrap/ensure-records.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import type { VantryScenario } from '../../helpers/vantry/sandbox.js';

/**
 * `prepare` sets the machine, and `repair` replaces the log and the stages on each call, so
 * assertions read only what the latest repair recorded.
 */
let machine: InstallMachine;
let log: GatewayRepairLog;
let stages: GatewayBootstrapState[];

/**
 * Both texts come back out of the repair: the detail as the text of the reported stage, the
 * summary as the outcome's own when the doctor is clean and the gateway stays down.
 */
const trigger = {
  triggerSummary: '网关配置不兼容，正在优先执行 Vantry 官方修复路径。',
  triggerDetail: '健康检查已识别到配置与当前 Vantry 契约不兼容，系统将先执行 doctor --fix 再复检。',
};

/**
 * The advice run comes first and the fix second. The list is compared with the simulator's record
 * of what ran and with the repair's own log, which must agree.
 */
const fixArgs = [
  ['doctor', '--non-interactive'],
  ['doctor', '--fix', '--non-interactive'],
];

/**
 * Builds the install in a fixed order: configuration, baseline backup, scenario, empty log. Pass
 * `baseline` as false to get an install whose configuration writes the data guard refuses.
 */
async function prepare(
  config: Record<string, unknown>,
  scenario: VantryScenario = {},
  baseline = true,
): Promise<void> {
  machine = await createInstallMachine({ config });
  if (baseline) {
    const { candidates } = await discoverVantry();
    expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  }
  // Set only after discovery and the backup, so a scripted doctor failure cannot affect the setup.
  machine.sandbox.setScenario(scenario);
  // Last, so that `doctorRuns` counts nothing from the setup. `force` covers the case where no log
  // has been written yet.
  fs.rmSync(machine.sandbox.logFile, { force: true });
}

const doctorRuns = () =>
  machine.sandbox
    .cliRuns()
    .map((run) => run.argv)
    .filter((argv) => argv[0] === 'doctor');

/**
 * Needs `prepare` first, since the log is created with the sandbox's port.
 */
function repair() {
  stages = [];
  log = createGatewayRepairLog(machine.sandbox.port);
  return runOfficialDoctorRepair({ onStateChange: (stage) => stages.push(stage) }, log, trigger);
}

// Without a port the sandbox fills in its own, so no probe here reaches another run's gateway.
const configWithLegacyKey = () => ({
  gateway: {
    mode: 'local',
    auth: { mode: 'token', token: 'tok-doctor' },
  },
  legacyRelay: { enabled: true },
});

afterEach(async () => {
  // The machine may be unset here in spite of its type, when creating the first one failed.
  await machine?.teardown();
});

describe('the doctor advises a fix', () => {
  beforeEach(async () => {
    await prepare(configWithLegacyKey(), { doctor: 'migrate' });
  });

  it('runs the migrating fix and confirms the running gateway', async () => {
    // The repair does not start a gateway; its only action is `run-doctor`. It can report a
    // recovery here because one is already running, and the next case, without this start, ends
    // with `recovered: false`.
    expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    const outcome = await repair();

    expect(outcome).toMatchObject({
      recovered: true,
      repairApplied: true,
      rolledBack: false,
      summary: '已执行 Vantry 官方迁移并确认网关恢复可用。',
      doctorDiagnostics: { ok: true },
    });
    expect(outcome.health.running).toBe(true);
    const migrated = machine.sandbox.readConfig()!;
    expect(migrated.legacyRelay).toBeUndefined();
    expect(migrated.meta).toMatchObject({ lastMigratedVersion: '2026.3.24' });
    expect(doctorRuns()).toEqual(fixArgs);
    expect(log.attemptedCommands).toEqual(fixArgs);
    expect(log.repairActionsTried).toEqual(['run-doctor']);
    // The snapshot entry comes before the doctor's, because the copy has to exist before the fix
    // may change the file.
    expect(log.evidence[0]).toEqual({
      source: 'config',
      message: '已创建官方修复前配置快照',
      detail: '本次 doctor --fix 如导致配置不可继续解析，将优先回滚到当前快照。',
      port: machine.sandbox.port,
    });
    expect(log.evidence[1]).toMatchObject({ source: 'doctor', message: '已执行 Vantry 官方迁移' });
    expect(log.evidence[1]!.detail).toContain('Applied 2 fix(es)');
    // Both doctor runs fall under this single stage.
    expect(stages).toEqual([
      { phase: 'doctor-check', title: '正在执行官方升级修复', detail: trigger.triggerDetail, progress: 95 },
    ]);
  });

  it('reports a migration whose gateway is still down', async () => {
    const outcome = await repair();
    expect(outcome).toMatchObject({ recovered: false, repairApplied: true, rolledBack: false });
    expect(outcome.summary).toBe('已执行 Vantry 官方迁移，但网关仍未完成就绪确认。');
    expect(outcome.health.stateCode).toBe('gateway_not_running');
  });
});

describe('a fix that fails or breaks the configuration', () => {
  it.each([
    [
      'fix-breaks-config',
      '官方修复后配置不可继续解析，已回滚到修复前快照',
      '官方修复后配置无法继续解析，已回滚到修复前快照。',
    ],
    ['fix-fails', '官方修复失败，已回滚到修复前配置快照', '官方修复执行失败，已回滚到修复前配置快照。'],
  ])('%s: the snapshot goes back', async (doctor, message, summary) => {
    await prepare(configWithLegacyKey(), { doctor });
    const before = machine.sandbox.readConfig();
    const outcome = await repair();

    // `repairApplied` tells that the fix was run, not that it worked: it is true here although the
    // fix failed or broke the file and was rolled back.
    expect(outcome).toMatchObject({ recovered: false, repairApplied: true, rolledBack: true, summary });
    expect(machine.sandbox.readConfig()).toEqual(before);
    expect(log.evidence.at(-1)).toMatchObject({ source: 'doctor', message });
    expect(doctorRuns()).toEqual(fixArgs);
    expect(log.attemptedCommands).toEqual(fixArgs);
    const asides = fs
      .readdirSync(machine.sandbox.stateDir)
      .filter((name) => name.startsWith('vantry.json.corrupt-'));
    // Only the broken file is kept aside; a failed fix changed nothing that needed moving.
    expect(asides.length).toBe(doctor === 'fix-breaks-config' ? 1 : 0);
    if (asides.length === 1) {
      const text = fs.readFileSync(`${machine.sandbox.stateDir}/${asides[0]}`, 'utf8');
      // The file set aside is the one the fix broke, so its text is still there to look at after
      // the snapshot has taken its place.
      expect(() => JSON.parse(text)).toThrow();
    }
  });
});

describe('a rollback the guarded write refuses', () => {
  it('leaves the broken file in place and says so', async () => {
    // No baseline backup: the data guard refuses every configuration write of this install.
    await prepare(configWithLegacyKey(), { doctor: 'fix-breaks-config' }, false);
    const outcome = await repair();
    const broken = fs.readFileSync(machine.sandbox.configPath, 'utf8');

    expect(() => JSON.parse(broken)).toThrow();
    expect(outcome).toMatchObject({
      recovered: false,
      repairApplied: true,
      rolledBack: false,
      summary: '官方修复后配置无法继续解析，当前停留在可诊断状态。',
    });
    expect(log.evidence.at(-1)).toMatchObject({
      source: 'doctor',
      message: '官方修复后配置不可继续解析，当前停留在可诊断状态',
    });
    // A refused write does not set the broken file aside either. Moving it first would leave the
    // install with no `vantry.json` at all.
    expect(fs.readdirSync(machine.sandbox.stateDir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});

describe('a clean doctor', () => {
  it.each([
    [true, '官方自检未发现需要迁移的配置，网关已在复检期间恢复可用。'],
    [false, trigger.triggerSummary],
  ])('never runs the fix (gateway running: %s)', async (running, summary) => {
    // No scenario is given, so the simulator's own doctor answers, and it finds nothing to
    // migrate.
    await prepare({ gateway: { mode: 'local', auth: { mode: 'token', token: 'tok-clean' } } });
    if (running) expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    const before = fs.readFileSync(machine.sandbox.configPath, 'utf8');
    const outcome = await repair();

    // With a clean doctor `recovered` simply follows the gateway: true when it was started above,
    // false when not.
    expect(outcome).toMatchObject({ recovered: running, repairApplied: false, rolledBack: false, summary });
    expect(outcome.doctorDiagnostics.stdout).toContain('No migrations needed.');
    expect(doctorRuns()).toEqual([['doctor', '--non-interactive']]);
    expect(log.attemptedCommands).toEqual([['doctor', '--non-interactive']]);
    // Compared as text, not as parsed objects, so that even a rewrite with the same content would
    // fail.
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(before);
  });
});

describe('a configuration unreadable before the repair', () => {
  // The anchored pattern limits this rule to the advice run. `doctor --fix --non-interactive` also
  // contains `doctor` but does not match it, so the fix is answered by the `fix-fails` scenario or
  // by the second rule.
  const advises = {
    match: 'doctor',
    argvRegex: '^doctor --non-interactive$',
    stdout: 'Unknown config keys: legacyRelay\nRun "vantry doctor --fix" to apply 1 fix(es).\n',
  };
  const broken = '{ "gateway": { "mode": "local", ';

  it.each([
    [
      'a failing fix',
      { doctor: 'fix-fails', rules: [advises] },
      '官方修复失败，当前停留在可诊断状态',
      '官方修复执行失败，当前停留在可诊断状态。',
    ],
    [
      'a fix that answers success',
      { rules: [advises, { match: 'doctor --fix', stdout: 'Applied 1 fix(es).\n' }] },
      '已执行 Vantry 官方迁移',
      '已执行 Vantry 官方迁移，但网关仍未完成就绪确认。',
    ],
  ])('%s: no snapshot, nothing written back', async (_name, scenario, message, summary) => {
    // The install is made with a readable configuration and broken only afterwards, so that
    // discovery and the baseline backup have a valid file to work on.
    await prepare({ gateway: { mode: 'local' } }, scenario);
    fs.writeFileSync(machine.sandbox.configPath, broken);
    const outcome = await repair();

    expect(outcome).toMatchObject({ recovered: false, repairApplied: true, rolledBack: false, summary });
    // The full list has one entry, so the snapshot message is absent: a file that does not parse
    // gives no snapshot, and with none there is nothing to roll back to, hence `rolledBack: false`
    // even when the fix fails.
    expect(log.evidence.map((item) => item.message)).toEqual([message]);
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(broken);
    expect(doctorRuns()).toEqual(fixArgs);
  });
});
