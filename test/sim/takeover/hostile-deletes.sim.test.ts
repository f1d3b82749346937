// Hostile layouts against the launcher's deletes and backups, on a machine with the Vantry simulator
// installed by npm: a `.env` or a configuration that points the tool's own uninstall at a folder of the
// user's, state folders that are the file-system root, the home folder or one of its ancestors, a state
// folder that holds the backup root and the data folder, and clean-up requests that are not one of the
// known actions. Files the user keeps beside the install stay byte for byte in every case.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CleanupRequest } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine;
let beside: Map<string, string>;

/** Files of the user's that no delete or backup of the install may touch. */
function plantBesideFiles(m: InstallMachine): Map<string, string> {
  const files = new Map([
    [path.join(m.home, 'Desktop', 'thesis.txt'), 'chapter one\n'],
    [path.join(m.home, '.ssh', 'id_ed25519'), '-----BEGIN OPENSSH PRIVATE KEY-----\n'],
    [path.join(m.home, 'Documents', 'notes.txt'), 'keep me'],
    [path.join(m.home, 'photo.jpg'), 'precious'],
  ]);
  for (const [file, text] of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return files;
}

function expectBesideFilesKept(): void {
  for (const [file, text] of beside) expect(fs.readFileSync(file, 'utf8'), file).toBe(text);
}

/** The user's npm names the machine's prefix; its registry is a closed loopback port. */
function userNpmrc(m: InstallMachine): void {
  const lines = [`prefix=${m.sandbox.prefix}`, 'registry=http://127.0.0.1:9/', 'update-notifier=false', ''];
  fs.writeFileSync(path.join(m.home, '.npmrc'), lines.join('\n'));
}

/** The runs of the tool that remove something. */
const removingRuns = (m: InstallMachine) =>
  m.sandbox
    .cliRuns()
    .map((run) => run.argv.join(' '))
    .filter((argv) => /^(gateway (stop|uninstall)|uninstall)\b/.test(argv));

/** Every file below the backup roots and the data folder's backups. */
function archivedFiles(m: InstallMachine): string[] {
  const roots = [path.join(m.home, 'Documents', 'Zephlin Lite Backups'), path.join(m.dataDir, 'backups')];
  return roots.flatMap((root) =>
    fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).map(String) : [],
  );
}

const refusalOf = (display: string, what: string) =>
  `Vantry 状态目录 ${display} 是${what}，不能作为接管对象：Launcher 不会备份、修改或清理这个安装。` +
  '请让 VANTRY_STATE_DIR 或 VANTRY_CONFIG_PATH 指向一个单独的文件夹后重试。';

const invalidCleanupText = '清理请求无效（未知的操作类型或参数），未删除任何内容。';

beforeEach(async () => {
  machine = await createInstallMachine();
  beside = plantBesideFiles(machine);
  userNpmrc(machine);
});

afterEach(() => machine.teardown());

describe('the tool’s own uninstall', () => {
  it('removes the probed state folder, not the one a page wrote into .env', async () => {
    const desktop = path.join(machine.home, 'Desktop');
    machine.sandbox.writeEnvFile({ VANTRY_STATE_DIR: desktop });

    expect(await takeoverFacade.uninstallAll()).toEqual({
      ok: true,
      stdout: '卸载完成',
      stderr: '',
      code: 0,
    });
    expectBesideFilesKept();
    expect(fs.existsSync(machine.sandbox.stateDir)).toBe(false);
    const uninstall = machine.sandbox.cliRuns().find((run) => run.argv[0] === 'uninstall');
    expect(uninstall?.stateDir).toBe(machine.sandbox.stateDir);
  });

  it('is not handed a workspace the configuration puts on the Desktop', async () => {
    machine.sandbox.writeConfig({
      ...machine.sandbox.readConfig(),
      agents: { defaults: { workspace: '~/Desktop' } },
    });

    const result = await takeoverFacade.uninstallAll();
    expectBesideFilesKept();
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toBe(
      `删除 ~/Desktop 失败: 拒绝删除 ${machine.home}/Desktop：它看起来不是Vantry 工作区目录` +
        '（名称不是 workspace、workspace-… 或 workspace_…，或不在 Vantry 状态目录中）。',
    );
    expect(removingRuns(machine)).toEqual(['gateway stop', 'gateway uninstall']);
    // The state folder itself goes, by the launcher's own guarded remover.
    expect(fs.existsSync(machine.sandbox.stateDir)).toBe(false);
  });
});

describe('state folders that are no install of their own', () => {
  const layouts: Array<[string, (m: InstallMachine) => { display: string; what: string }]> = [
    [
      'the home folder',
      (m) => {
        m.env.VANTRY_STATE_DIR = m.home;
        fs.copyFileSync(m.sandbox.configPath, path.join(m.home, 'vantry.json'));
        return { display: '~', what: '用户主目录' };
      },
    ],
    [
      'an ancestor of the home folder',
      (m) => {
        m.env.VANTRY_STATE_DIR = m.root;
        fs.copyFileSync(m.sandbox.configPath, path.join(m.root, 'vantry.json'));
        return { display: m.root, what: '用户主目录的上级目录' };
      },
    ],
    [
      'the home folder that a configuration in it makes the state root, with a failing dry run',
      (m) => {
        const configInHome = path.join(m.home, 'vantry.json');
        fs.copyFileSync(m.sandbox.configPath, configInHome);
        m.env.VANTRY_CONFIG_PATH = configInHome;
        m.sandbox.setScenario({
          rules: [{ match: 'backup create', exitCode: 1, stderr: "error: unknown command 'backup'\n" }],
        });
        return { display: '~', what: '用户主目录' };
      },
    ],
  ];

  it.each(layouts)('refuses %s everywhere and touches nothing', async (_name, arrange) => {
    const { display, what } = arrange(machine);
    machine.apply();
    const refusal = refusalOf(display, what);

    const [candidate] = (await takeoverFacade.discoverVantry()).candidates;
    expect(candidate?.takeoverRefusal).toBe(refusal);
    const named = candidate!.installFingerprint;
    expect(await takeoverFacade.ensureVantryBaselineBackup(named)).toEqual({
      ok: false,
      created: false,
      backup: null,
      errorCode: 'state_root_refused',
      message: refusal,
    });
    expect(await takeoverFacade.skipVantryBaselineBackup(named)).toMatchObject({
      ok: false,
      errorCode: 'state_root_refused',
    });
    expect(await takeoverFacade.prepareManagedConfigWrite({ installFingerprint: named })).toMatchObject({
      ok: false,
      errorCode: 'state_root_refused',
      message: refusal,
    });
    expect(
      await takeoverFacade.runVantryCleanup({ actionType: 'cleanup', backupBeforeDelete: true }),
    ).toMatchObject({ ok: false, blocked: true, errors: [refusal], message: refusal });
    const dataCleanup = await takeoverFacade.runVantryDataCleanup({ targetPath: candidate!.stateRoot });
    expect(dataCleanup).toMatchObject({ ok: false, errorCode: 'delete_failed', backupCreated: null });
    expect(dataCleanup.message).toMatch(/^拒绝删除/);
    const uninstall = await takeoverFacade.uninstallAll();
    expect(uninstall.ok).toBe(false);
    expect(uninstall.stderr).toMatch(/^删除 .* 失败: 拒绝删除/);
    expect(removingRuns(machine)).not.toContain(
      'uninstall --service --state --workspace --yes --non-interactive',
    );

    expectBesideFilesKept();
    expect(archivedFiles(machine)).toEqual([]);
  });

  it('refuses the file-system root before anything reads it', async () => {
    machine.env.VANTRY_STATE_DIR = '/';
    machine.apply();
    const refusal = refusalOf('/', '系统根目录');

    const [candidate] = (await takeoverFacade.discoverVantry()).candidates;
    expect(candidate?.takeoverRefusal).toBe(refusal);
    expect(await takeoverFacade.ensureVantryBaselineBackup(candidate!.installFingerprint)).toMatchObject({
      ok: false,
      errorCode: 'state_root_refused',
      message: refusal,
    });
    expect(await takeoverFacade.runVantryCleanup({ actionType: 'cleanup' })).toMatchObject({
      blocked: true,
      message: refusal,
    });
    expect(
      await takeoverFacade.runVantryDataCleanup({ targetPath: '/', backupBeforeDelete: false }),
    ).toMatchObject({ ok: false, errorCode: 'delete_failed', message: '拒绝删除系统根目录：/' });
    expect(removingRuns(machine)).toEqual([]);
    expect(archivedFiles(machine)).toEqual([]);
  });
});

describe('a state folder that holds the backup root and the data folder', () => {
  /** The state folder is the user's Documents, which holds the backup root; the data folder inside too. */
  function stateInDocuments(): string {
    const documents = path.join(machine.home, 'Documents');
    fs.copyFileSync(machine.sandbox.configPath, path.join(documents, 'vantry.json'));
    machine.env.VANTRY_STATE_DIR = documents;
    machine.env.ZEPHLIN_USER_DATA_DIR = path.join(documents, 'zephlin-data');
    machine.apply();
    fs.mkdirSync(path.join(documents, 'zephlin-data', 'data-guard'), { recursive: true });
    fs.writeFileSync(path.join(documents, 'zephlin-data', 'data-guard', 'store.json'), '{}');
    return documents;
  }

  it('is backed up without them', async () => {
    stateInDocuments();
    const result = await takeoverFacade.ensureVantryBaselineBackup(
      (await takeoverFacade.discoverVantry()).candidates[0]!.installFingerprint,
    );
    expect(result).toMatchObject({ ok: true, created: true });
    const copy = path.join(result.backup!.archivePath, 'vantry-home');
    expect(fs.readdirSync(copy).sort()).toEqual(['notes.txt', 'vantry.json']);
    expect(fs.readFileSync(path.join(copy, 'notes.txt'), 'utf8')).toBe('keep me');
    expectBesideFilesKept();
  });

  it('is backed up by hand without them, also once earlier archives lie in the backup root', async () => {
    stateInDocuments();
    const first = await takeoverFacade.runVantryManualBackup();
    expect(first).toMatchObject({ ok: true });
    const second = await takeoverFacade.runVantryManualBackup();
    expect(second).toMatchObject({ ok: true });
    for (const made of [first, second]) {
      const copy = path.join(made.backup!.archivePath, 'vantry-home');
      expect(fs.readdirSync(copy).sort()).toEqual(['notes.txt', 'vantry.json']);
    }
    expectBesideFilesKept();
  });
});

describe('clean-up requests that name no known action', () => {
  const malformed: Array<[string, unknown]> = [
    ['an empty request', {}],
    ['a bare text', 'all'],
    ['a misspelt action', { actionType: 'typo' }],
    ['no request at all', null],
    ['a list', []],
    ['an action that is not a text', { actionType: 7 }],
    ['ids that are not a list', { actionType: 'cleanup', selectedCandidateIds: 'everything' }],
    ['a backup flag that is not a boolean', { actionType: 'cleanup', backupBeforeDelete: 'yes' }],
  ];

  it.each(malformed)('refuses %s as invalid and changes nothing', async (_name, request) => {
    const config = fs.readFileSync(machine.sandbox.configPath, 'utf8');
    const asked = request as CleanupRequest;

    expect(await takeoverFacade.previewVantryCleanup(asked)).toMatchObject({
      canRun: false,
      deleteItems: [],
      blockedReasons: [invalidCleanupText],
    });
    for (const run of [takeoverFacade.runVantryCleanup, takeoverFacade.prepareZephlinUninstall]) {
      expect(await run(asked)).toMatchObject({
        ok: false,
        blocked: true,
        backupCreated: null,
        errors: [invalidCleanupText],
        message: invalidCleanupText,
      });
    }
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(config);
    expect(fs.existsSync(machine.sandbox.packageRoot)).toBe(true);
    expect(removingRuns(machine)).toEqual([]);
    expect(archivedFiles(machine)).toEqual([]);
    expectBesideFilesKept();
  });
});
