// Whole clean-up runs through the takeover facade on a machine with the Vantry simulator installed by npm
// (npm's global prefix pinned to the simulator's prefix) and a second install with its own prefix and
// state folder: one install removed with its archive and check while the other stays, the managed shell
// blocks stripped with every other byte kept, the batch switch, and the second install whose program npm
// does not hold.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CleanupRunResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Holds the current test's machine for the clean-up below. twoInstalls assigns it as soon as the
 * machine exists, so a later failure in the set-up still leaves something to tear down.
 */
let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  // Cleared so that a test whose machine could not be created does not tear down the previous one
  // a second time.
  machine = undefined;
});

const begin = '# >>> zephlin-lite vantry managed block >>>';
const end = '# <<< zephlin-lite vantry managed block <<<';

/**
 * Pins npm's prefix in the home folder's .npmrc before anything is discovered, so that npm holds
 * the simulator's package and not the one of install b. The config written into b gives the tests
 * content by which they can tell the two state folders apart.
 */
async function twoInstalls() {
  const m = await createInstallMachine();
  machine = m;
  fs.writeFileSync(path.join(m.home, '.npmrc'), `prefix=${m.sandbox.prefix}\n`);
  const other = m.addInstall('b', { version: '2026.3.23' });
  fs.writeFileSync(path.join(other.stateDir, 'vantry.json'), '{"b":true}');
  const { candidates } = await takeoverFacade.discoverVantry();
  const [active, second] = candidates;
  // The tests take the installs by position, so the order is checked here. Were b listed first,
  // they would select the wrong install for deletion and fail in misleading ways.
  if (!active || !second || active.binaryPath !== m.sandbox.vantryBin)
    throw new Error('two installs expected');
  return { machine: m, other, active, second };
}

/** The gateway commands the clean-up ran, with the state folder each one addressed. */
function gatewayRuns(m: InstallMachine): string[][] {
  // The pair is wrapped in a second array because flatMap removes one level: argv ['gateway',
  // 'stop'] run on folder S stays one item, ['gateway stop', S], while any other log entry gives
  // [] and drops out.
  return m.sandbox
    .readLog()
    .flatMap((entry) =>
      entry.kind === 'cli' && entry.argv[0] === 'gateway' ? [[entry.argv.join(' '), entry.stateDir]] : [],
    );
}

/**
 * Each row is a file name, its text before the run and the text expected after it. The first has
 * CRLF line ends and an end marker with blanks around it. The second has two blocks, the last
 * without a final newline, so the newline before that block goes with it, and a line that merely
 * resembles an end marker stays. A begin marker with no end, or one inside a longer line, is no
 * block, and those files must stay as they are.
 */
const shellFiles: Array<[string, string, string]> = [
  [
    '.zshrc',
    `alias a=1\r\n${begin}\r\nexport X=1\r\n  ${end}  \r\nalias b=2\r\n`,
    'alias a=1\r\nalias b=2\r\n',
  ],
  [
    '.bashrc',
    `# mine\n ${begin}\nexport Y=1\n${end}\n# not ours: # <<< x\n${begin}\nZ\n${end}`,
    '# mine\n# not ours: # <<< x',
  ],
  ['.zprofile', `keep\n${begin}\nno end marker\n`, `keep\n${begin}\nno end marker\n`],
  ['.bash_profile', `echo "${begin} inside a line"\n`, `echo "${begin} inside a line"\n`],
];

describe('a whole clean-up run', () => {
  it('removes the selected install with its archive and check, strips our shell blocks and leaves the other install', async () => {
    const { machine: m, other, active, second } = await twoInstalls();
    for (const [name, text] of shellFiles) fs.writeFileSync(path.join(m.home, name), text);
    const profile = fs.readFileSync(path.join(m.home, '.profile'), 'utf8');
    const otherConfig = fs.readFileSync(path.join(other.stateDir, 'vantry.json'), 'utf8');

    // The blanks around the id must be trimmed, as the preview's answer shows. The two extra
    // members pair the active install's id with the folders of b; a run that believed them would
    // delete b's state folder, which the checks after the run would reveal.
    const request = {
      actionType: 'cleanup',
      selectedCandidateIds: [` ${active.candidateId} `],
      backupBeforeDelete: true,
      // Members the run never reads: the page cannot name folders to delete.
      activeCandidate: { ...second, candidateId: active.candidateId },
      availableCandidates: [{ ...active, stateRoot: other.stateDir }],
    };
    const preview = await takeoverFacade.previewVantryCleanup(request);
    expect(preview).toMatchObject({ canRun: true, selectedCandidateIds: [active.candidateId] });

    const result = (await takeoverFacade.runVantryCleanup(request)) as CleanupRunResult;
    expect(result).toMatchObject({
      ok: true,
      blocked: false,
      errors: [],
      summary: { total: 1, success: 1, partial: 0, failed: 0, skipped: 0 },
      message: 'Vantry 已清理完成（1/1）。',
    });
    // A plain clean-up names no launcher step; the uninstall preparation in the next test does.
    expect(result).not.toHaveProperty('manualNextStep');
    // Compared whole, so an added or lost member fails as well. The command is still available
    // afterwards because b's program now answers to it; that counts as success, since the resolved
    // path is not the removed one.
    expect(result.perCandidateResults).toEqual([
      {
        candidateId: active.candidateId,
        installSource: 'npm-global',
        displayStateRoot: '~/.vantry',
        binaryPath: m.sandbox.vantryBin,
        finalStatus: 'success',
        stateCleanup: {
          attempted: true,
          ok: true,
          command: 'vantry gateway stop && rm -rf ~/.vantry',
          message: '状态与数据清理命令执行成功。',
          errors: [],
        },
        programUninstall: {
          attempted: true,
          ok: true,
          command: 'npm uninstall -g vantry',
          message: 'npm 全局程序卸载完成。',
          errors: [],
        },
        verification: {
          checked: true,
          stateRemoved: true,
          programRemoved: true,
          commandAvailable: true,
          commandResolvedBinaryPath: other.binPath,
          commandPointsToTarget: false,
          remainingPaths: [],
          notes: [
            '状态目录与配置路径未发现残留。',
            '程序路径未发现残留。',
            '当前 shell 中仍可调用 vantry，但指向其他安装路径。',
          ],
        },
        message: `实例 ${active.candidateId} 清理完成且校验通过。`,
        warnings: [],
        errors: [],
      },
    ]);

    // The archive of the removed install, listed like every other.
    expect(result.backupCreated).toMatchObject({
      type: 'cleanup-backup',
      sourceStateRoot: m.sandbox.stateDir,
    });
    // The state copy lies in the archive's vantry-home folder. The match above has already failed
    // if no backup was made, so the assertion on null cannot mislead here.
    const archived = path.join(result.backupCreated!.archivePath, 'vantry-home', 'vantry.json');
    // Tells whose state was archived: b's config holds just the member b, so a gateway member
    // cannot have come from there.
    expect(JSON.parse(fs.readFileSync(archived, 'utf8'))).toHaveProperty('gateway');
    expect((await listVantryBackups()).entries.map((entry) => entry.backupId)).toEqual([
      result.backupCreated!.backupId,
    ]);

    expect(fs.existsSync(m.sandbox.stateDir)).toBe(false);
    expect(fs.existsSync(m.sandbox.packageRoot)).toBe(false);
    expect(fs.readFileSync(path.join(other.stateDir, 'vantry.json'), 'utf8')).toBe(otherConfig);
    expect(fs.existsSync(other.packageRoot)).toBe(true);
    // Compared as exact strings, so a changed line end or a lost blank fails too.
    for (const [name, , expected] of shellFiles) {
      expect(fs.readFileSync(path.join(m.home, name), 'utf8')).toBe(expected);
    }
    expect(fs.readFileSync(path.join(m.home, '.profile'), 'utf8')).toBe(profile);
    // A fresh discovery must agree with the disk: b is the one install left.
    expect((await takeoverFacade.discoverVantry()).candidates.map((c) => c.binaryPath)).toEqual([
      other.binPath,
    ]);
  });

  it('with the batch switch off cleans only the first selected install, and names the launcher step', async () => {
    const { machine: m, other, active, second } = await twoInstalls();
    // Set after the discovery in the set-up and before the preview and the run, the two calls it
    // is meant for.
    vi.stubEnv('ZEPHLIN_VANTRY_BATCH_CLEANUP_ENABLED', 'OFF');
    // The ids are given in reverse of the discovery order. The run still cleans the active
    // install, so "first" means first discovered, not first in the request. No archive is asked
    // for, hence the null backup below.
    const request = {
      actionType: 'zephlin-uninstall-remove-vantry',
      selectedCandidateIds: [second.candidateId, active.candidateId],
    };
    // The preview counts both selected ids; the narrowing to one install shows in the run's total
    // of 1.
    const preview = await takeoverFacade.previewVantryCleanup(request);
    expect(preview.deleteItems[0]).toBe('已选择 2 个 Vantry 实例进行清理。');

    const result = (await takeoverFacade.prepareZephlinUninstall(request)) as CleanupRunResult;
    expect(result).toMatchObject({
      ok: true,
      backupCreated: null,
      summary: { total: 1, success: 1 },
      message: 'Vantry 已清理完成（1/1），Launcher 可以继续卸载。',
      manualNextStep: '请手动删除或卸载 Launcher 应用本体。',
      warnings: expect.arrayContaining(['Zephlin 应用本体不会自删除，完成环境清理后仍需你手动卸载应用。']),
    });
    expect(result.perCandidateResults?.map((r) => r.candidateId)).toEqual([active.candidateId]);
    expect(fs.existsSync(m.sandbox.stateDir)).toBe(false);
    expect(fs.existsSync(path.join(other.stateDir, 'vantry.json'))).toBe(true);
    // The whole list is compared: the gateway is stopped before it is uninstalled, and no gateway
    // command addresses b's state folder.
    expect(gatewayRuns(m)).toEqual([
      ['gateway stop', m.sandbox.stateDir],
      ['gateway uninstall', m.sandbox.stateDir],
    ]);
  });

  it("never removes the program of another install for an install npm's prefix does not hold", async () => {
    // With the prefix pinned to the simulator, a global npm uninstall of vantry would remove the
    // active install's package instead of b's. The run must therefore leave the program alone and
    // say so.
    const { machine: m, other, second } = await twoInstalls();
    // Selected by fingerprint this time; the errors below still name the install by its candidate
    // id.
    const result = (await takeoverFacade.runVantryCleanup({
      actionType: 'cleanup',
      selectedCandidateIds: [second.installFingerprint],
    })) as CleanupRunResult;
    expect(result).toMatchObject({
      ok: false,
      summary: { total: 1, failed: 1 },
      message: 'Vantry 批量清理完成：成功 0，部分成功 0，失败 1，跳过 0。',
    });
    const [only] = result.perCandidateResults ?? [];
    // Removing the state is not enough for a partial success here: the program was left and the
    // check still finds it, so the install counts as failed.
    expect(only).toMatchObject({
      finalStatus: 'failed',
      stateCleanup: { ok: true },
      programUninstall: { attempted: false, ok: false },
      verification: { stateRemoved: true, programRemoved: false },
    });
    // Both reasons are reported, each led by the install's id: first the program that was not
    // uninstalled, then the check that found its path.
    expect(result.errors).toEqual([
      `[${second.candidateId}] 该实例不在当前 npm 全局目录中，为避免误删其他安装，未自动卸载程序本体。`,
      `[${second.candidateId}] 删除后校验发现仍有残留路径。`,
    ]);
    expect(fs.existsSync(other.stateDir)).toBe(false);
    // The active install must keep both its program and its config, although the command name is
    // the same.
    expect(fs.existsSync(m.sandbox.packageRoot)).toBe(true);
    expect(fs.existsSync(m.sandbox.configPath)).toBe(true);
    expect(gatewayRuns(m)).toEqual([
      ['gateway stop', other.stateDir],
      ['gateway uninstall', other.stateDir],
    ]);
  });
});
