// The clean-up of Vantry installs and the launcher's uninstall preparation through the takeover facade,
// on a machine with the Vantry simulator installed by npm and a second install with its own state
// folder: the keep-Vantry preparation, selections of which nothing is found, a failed archive, and
// page records that try to name what is deleted.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CleanupRunResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Assigned by twoInstalls, or directly by the tests that need a machine without Vantry; either way
 * the hook below finds it.
 */
let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

/**
 * Spread under the expected counts so that all five are compared: with total 1 and skipped 1 set
 * over it, a stray success or failure would fail the match.
 */
const zero = { total: 0, success: 0, partial: 0, failed: 0, skipped: 0 };

/**
 * Unlike a set-up for a full removal, this one leaves npm's prefix alone, since no test here gets
 * as far as uninstalling a program.
 */
async function twoInstalls() {
  const m = await createInstallMachine();
  machine = m;
  const other = m.addInstall('b', { version: '2026.3.23' });
  fs.writeFileSync(path.join(other.stateDir, 'vantry.json'), '{"b":true}');
  const { candidates } = await takeoverFacade.discoverVantry();
  const [active, second] = candidates;
  if (!active || !second) throw new Error('two installs expected');
  return { machine: m, other, active, second };
}

/** Every state folder and program of the machine, to show that nothing was touched. */
function snapshot(m: InstallMachine, otherState: string) {
  // Gives four booleans in a fixed order: the active install's config, its command, its package
  // folder and b's state folder. Four times true means that both installs still stand.
  return [m.sandbox.configPath, m.sandbox.vantryBin, m.sandbox.packageRoot, otherState].map((p) =>
    fs.existsSync(p),
  );
}

/** The runs of the tool that change something (discovery only reads). */
const commandsRun = (m: InstallMachine) =>
  m.sandbox
    .readLog()
    .flatMap((entry) => (entry.kind === 'cli' ? [entry.argv] : []))
    .filter((argv) => argv[0] === 'gateway' || argv[0] === 'uninstall')
    .map((argv) => argv.join(' '));

describe('the launcher uninstall preparation that keeps Vantry', () => {
  it('touches nothing and answers the launcher step', async () => {
    // Two installs are present but none is selected. The answer then covers the active one alone,
    // which is why the total is 1 and not 2.
    const { machine: m, other, active } = await twoInstalls();
    // An archive is asked for on purpose: as nothing is deleted, none may be made, and the backup
    // list at the end must be empty.
    const result = (await takeoverFacade.prepareZephlinUninstall({
      actionType: 'zephlin-uninstall-keep-vantry',
      selectedCandidateIds: [],
      backupBeforeDelete: true,
    })) as CleanupRunResult;
    expect(result).toMatchObject({
      ok: true,
      blocked: false,
      backupCreated: null,
      errors: [],
      summary: { ...zero, total: 1, skipped: 1 },
      message: 'Launcher 卸载准备已完成，当前不会删除 Vantry 或用户数据。',
      manualNextStep: '请手动删除或卸载 Launcher 应用本体。',
    });
    // The array itself is compared exactly, so a second result would fail, while members not named
    // here are left open.
    expect(result.perCandidateResults).toEqual([
      expect.objectContaining({
        candidateId: active.candidateId,
        finalStatus: 'skipped',
        message: '按当前动作保留 Vantry，不执行删除。',
      }),
    ]);
    expect(snapshot(m, other.stateDir)).toEqual([true, true, true, true]);
    expect(commandsRun(m)).toEqual([]);
    expect((await listVantryBackups()).entries).toEqual([]);
  });

  it('answers ok with no results on a machine without Vantry', async () => {
    // Assigned straight to the shared variable, so that the hook tears this machine down too.
    machine = await createInstallMachine({ onPath: false });
    // Keeping Vantry where there is none is a success with nothing counted; the removing action on
    // such a machine is refused, as a later test shows.
    expect(
      await takeoverFacade.prepareZephlinUninstall({ actionType: 'zephlin-uninstall-keep-vantry' }),
    ).toMatchObject({ ok: true, summary: zero, perCandidateResults: [] });
  });
});

describe('refused clean-ups', () => {
  // Run with both settings because a narrowing to one install must not turn an unmatched selection
  // into the active install. An empty selection may stand for the active install, as in the keep
  // action above; ids that match nothing may not.
  it.each(['on', 'off'])(
    'refuses ids of which none is found with the batch switch %s, never cleaning the active install',
    async (batch) => {
      const { machine: m, other } = await twoInstalls();
      vi.stubEnv('ZEPHLIN_VANTRY_BATCH_CLEANUP_ENABLED', batch === 'off' ? ' OFF ' : '');
      const request = { actionType: 'cleanup', selectedCandidateIds: ['0000000000000000', 'gone'] };
      const preview = await takeoverFacade.previewVantryCleanup(request);
      expect(preview).toMatchObject({
        canRun: false,
        deleteItems: [],
        blockedReasons: ['当前没有可删除的 Vantry 安装对象。'],
      });
      // A refusal has no summary and no results per install, because no install was processed. The
      // second warning counts the ignored ids, here 2, and the reason from the preview returns as
      // both error and message.
      expect(await takeoverFacade.runVantryCleanup(request)).toEqual({
        ok: false,
        blocked: true,
        actionType: 'cleanup',
        backupCreated: null,
        warnings: [
          '检测到多个 Vantry 安装，请确认要接管的对象。',
          '有 2 个已选择实例当前未检测到，将忽略这些实例。',
        ],
        errors: ['当前没有可删除的 Vantry 安装对象。'],
        message: '当前没有可删除的 Vantry 安装对象。',
      });
      expect(snapshot(m, other.stateDir)).toEqual([true, true, true, true]);
      expect(commandsRun(m)).toEqual([]);
    },
  );

  // The text differs from the refusal above: there installs existed but none was selected, here
  // none was detected. The launcher step is still named, because the action prepares an uninstall.
  it('refuses a machine without any install', async () => {
    machine = await createInstallMachine({ onPath: false });
    expect(
      await takeoverFacade.runVantryCleanup({ actionType: 'zephlin-uninstall-remove-vantry' }),
    ).toMatchObject({
      ok: false,
      blocked: true,
      errors: ['当前没有检测到可清理的 Vantry 安装对象。'],
      message: '当前没有检测到可清理的 Vantry 安装对象。',
      manualNextStep: '环境清理完成后，请手动删除或卸载 Zephlin 应用本体。',
    });
  });

  it('deletes nothing of an install whose requested archive failed and reports it failed', async () => {
    const { machine: m, other, active } = await twoInstalls();
    // Both backup places are blocked, the one under Documents and the one in the data folder, so
    // that the archive cannot go to either. A plain file at the folder's path makes creating the
    // folder fail whatever rights the test's user has; permission bits would not stop root.
    const preferred = path.join(m.home, 'Documents', 'Zephlin Lite Backups');
    fs.mkdirSync(path.dirname(preferred), { recursive: true });
    fs.writeFileSync(preferred, 'a file where the folder should be');
    fs.writeFileSync(path.join(m.dataDir, 'backups'), 'a file where the folder should be');

    const result = (await takeoverFacade.runVantryCleanup({
      actionType: 'cleanup',
      selectedCandidateIds: [active.candidateId],
      backupBeforeDelete: true,
    })) as CleanupRunResult;
    // Not blocked, yet failed: the run was accepted and then gave up on this install, so it is
    // counted, unlike a refusal.
    expect(result).toMatchObject({
      ok: false,
      blocked: false,
      backupCreated: null,
      summary: { ...zero, total: 1, failed: 1 },
      message: 'Vantry 批量清理完成：成功 0，部分成功 0，失败 1，跳过 0。',
    });
    const [only] = result.perCandidateResults ?? [];
    // The archive comes before every deletion, so its failure leaves both steps unattempted and
    // the check afterwards is not made.
    expect(only).toMatchObject({
      candidateId: active.candidateId,
      finalStatus: 'failed',
      message: `实例 ${active.candidateId} 清理失败或校验未通过。`,
      stateCleanup: { attempted: false },
      programUninstall: { attempted: false },
      verification: { checked: false },
    });
    // The reason appears twice: as the install's own first warning, and in the run's errors with
    // the install's id in brackets before it.
    expect(only?.warnings[0]).toMatch(/^创建清理前备份失败: Vantry 备份目录不可写。/);
    expect(result.errors[0]).toMatch(new RegExp(`^\\[${active.candidateId}\\] 创建清理前备份失败: `));
    expect(snapshot(m, other.stateDir)).toEqual([true, true, true, true]);
    // Not even the gateway was stopped, so the install is left running as it was.
    expect(commandsRun(m)).toEqual([]);
  });
});
