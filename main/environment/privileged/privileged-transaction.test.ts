import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellQuote } from '../../base/shell-quote.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import { writeStateRootTool } from '../../../test/helpers/vantry/state-tool.js';
import {
  privilegedTransactionMessages as messages,
  runPrivilegedLifecycle,
  type PrivilegedLifecycleOptions,
  type PrivilegedTransactionResult,
} from './privileged-transaction.js';

// Tests run as root, so the files an administrator run leaves behind are simulated by files owned by
// uid 12345; the current user is root, and a repair gives the folders back to uid 0.
const otherUid = 12345;
const uid = process.getuid!();
const gid = process.getgid!();
const fixturesBin = path.resolve('test/fixtures/bin');
const prompt = 'Zephlin 需要安装 Vantry 命令行工具。\n\n请输入您的 Mac 登录密码以继续。';
let root: string;
let counter = 0;
beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'privileged-transaction-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Box {
  home: string;
  data: string;
  safe: string;
  state: string;
  npmCache: string;
  installer: string;
  /** What root left behind: a file in each folder, owned by another uid. */
  leftFiles: string[];
  run(
    lifecycleCommand: string,
    extra?: Partial<PrivilegedLifecycleOptions>,
  ): Promise<PrivilegedTransactionResult>;
  /** Every osascript call: its arguments, the shell text and the prompt. */
  calls(): Array<{ argv: string[]; script: string; prompt: string; administratorPrivileges: boolean }>;
}

function chownTree(target: string, owner: number): void {
  execFileSync('chown', ['-R', `${owner}:${owner}`, target]);
}

function makeBox(osascriptEnv: Record<string, string> = {}): Box {
  const base = path.join(root, `case-${++counter}`);
  const home = path.join(base, 'home');
  const data = path.join(base, 'data');
  const safe = path.join(data, 'runtime');
  const state = path.join(home, '.vantry');
  const npmCache = path.join(home, '.npm');
  const installer = path.join(safe, 'vantry-installer');
  const leftFiles = [
    path.join(state, 'vantry.json'),
    path.join(npmCache, '_cacache', 'index'),
    path.join(installer, 'npm', 'user.npmrc'),
  ];
  for (const file of leftFiles) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
  }
  for (const folder of [state, npmCache, installer]) chownTree(folder, otherUid);
  const log = path.join(base, 'osascript.log');
  const env = {
    ...process.env,
    PATH: `${fixturesBin}:${process.env.PATH}`,
    ZEPHLIN_SAFE_WORK_DIR: safe,
    ZEPHLIN_FAKE_OSASCRIPT_LOG: log,
    ...osascriptEnv,
  };
  const tool = writeStateRootTool(base, state);
  return {
    home,
    data,
    safe,
    state,
    npmCache,
    installer,
    leftFiles,
    run: (lifecycleCommand, extra = {}) =>
      runPrivilegedLifecycle({
        operation: 'install',
        lifecycleCommand,
        prompt,
        timeoutMs: 60_000,
        controlDomain: 'env-setup',
        runDirect: (command, args, run) => runDirect(command, args, { ...run, baseEnv: env }),
        binaryPath: tool,
        homeDir: home,
        userDataDir: data,
        zephlinSafeWorkDir: safe,
        includeManagedInstallerRoot: true,
        env,
        ...extra,
      }),
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
  };
}

const owners = (files: readonly string[]) => files.map((file) => statSync(file).uid);

function expectNoMarkers(result: PrivilegedTransactionResult): void {
  expect(`${result.stdout}\n${result.stderr}`).not.toContain('__ZEPHLIN_TXN_');
}

describe('runPrivilegedLifecycle through osascript', () => {
  it('runs the command and gives every folder root left behind back to the user', async () => {
    const box = makeBox();
    // npm run as root leaves a new root-owned package folder in the state root.
    const extension = path.join(box.state, 'extensions', 'pkg');
    const command = `mkdir -p ${shellQuote(extension)} && chown -R ${otherUid} ${shellQuote(extension)} && echo installed`;

    const result = await box.run(command);

    expect(result).toMatchObject({
      ok: true,
      status: 'success',
      stdout: 'installed',
      stderr: '',
      code: 0,
      canceled: false,
      lifecycle: { ok: true, code: 0 },
      repair: { ok: true, code: 0 },
      verification: { ok: true, failures: [] },
    });
    expect(result.snapshot?.targets.map((target) => target.role)).toEqual([
      'stateRoot',
      'npmCache',
      'managedInstallerRoot',
    ]);
    expect(owners([box.state, box.npmCache, box.installer, ...box.leftFiles, extension])).toEqual(
      Array(7).fill(uid),
    );
    expect(box.calls()).toMatchObject([{ prompt, administratorPrivileges: true, status: 0 }]);
  });

  it('reports a failed command with its exit status when the folders were still given back', async () => {
    const box = makeBox();
    const result = await box.run("echo 'npm ERR! code E404' >&2; exit 7");

    expect(result).toMatchObject({
      ok: false,
      status: 'lifecycle_failed_environment_repaired',
      lifecycle: { ok: false, code: 7 },
      repair: { ok: true, code: 0 },
      verification: { ok: true, failures: [] },
    });
    expect(result.stderr).toBe(
      `0:1: execution error: npm ERR! code E404 (1)\n\n${messages.lifecycle_failed_environment_repaired}`,
    );
    expectNoMarkers(result);
    expect(owners(box.leftFiles)).toEqual([uid, uid, uid]);
  });

  it('still verifies every folder when the password dialog is dismissed', async () => {
    const box = makeBox({ ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' });
    const result = await box.run('echo never');

    expect(result).toMatchObject({
      ok: false,
      status: 'lifecycle_failed_environment_not_clean',
      code: 1,
      lifecycle: { ok: false, code: 1 },
      repair: { ok: false, code: null },
      verification: { ok: false },
    });
    const mismatch = `owner mismatch: expected ${uid}, received ${otherUid}`;
    expect(result.stderr).toBe(
      [
        '0:1: execution error: User canceled. (-128)',
        messages.lifecycle_failed_environment_not_clean,
        [
          `stateRoot: ${box.state} -> ${mismatch}`,
          `npmCache: ${box.npmCache} -> ${mismatch}`,
          `managedInstallerRoot: ${box.installer} -> ${mismatch}`,
        ].join('\n'),
      ].join('\n\n'),
    );
    expect(owners(box.leftFiles)).toEqual([otherUid, otherUid, otherUid]);
  });

  it('reports a repair that failed after the command succeeded', async () => {
    const box = makeBox();
    // A file where the npm cache folder should be: its folder cannot be made.
    rmSync(box.npmCache, { recursive: true });
    writeFileSync(box.npmCache, '');

    const result = await box.run('echo installed');

    expect(result).toMatchObject({
      ok: false,
      status: 'post_repair_failed_after_lifecycle',
      stdout: 'installed',
      lifecycle: { ok: true, code: 0 },
      repair: { ok: false, code: 1 },
    });
    expect(result.stderr).toContain(messages.post_repair_failed_after_lifecycle);
    expectNoMarkers(result);
  });

  it('reports a repair whose folders still fail the check as the user', async () => {
    const box = makeBox();
    // The state root is a link, and the command removes the folder it points at.
    const realState = path.join(box.home, 'vantry-state');
    rmSync(box.state, { recursive: true });
    mkdirSync(realState);
    symlinkSync(realState, box.state);

    const result = await box.run(`rm -rf ${shellQuote(realState)}`);

    expect(result).toMatchObject({
      ok: false,
      status: 'post_repair_verification_failed',
      lifecycle: { ok: true, code: 0 },
      repair: { ok: true, code: 0 },
      verification: { ok: false, failures: [{ role: 'stateRoot', path: box.state }] },
    });
    expect(result.verification.failures).toHaveLength(1);
    expect(result.verification.failures[0].detail).toMatch(/^ENOENT/);
    expect(result.stderr).toContain(
      `${messages.post_repair_verification_failed}\n\nstateRoot: ${box.state} -> ENOENT`,
    );
    expectNoMarkers(result);
  });

  it('repairs two targets that resolve to one folder once', async () => {
    const box = makeBox();
    symlinkSync(box.npmCache, path.join(box.data, 'npm-cache'));

    const result = await box.run('true', { includeUserDataNpmCache: true });

    expect(result.status).toBe('success');
    expect(result.snapshot?.targets.map((target) => target.role)).toEqual([
      'stateRoot',
      'npmCache',
      'managedInstallerRoot',
    ]);
    const [call] = box.calls();
    expect(
      call.script.split('\n').filter((line) => line.includes(`chown -R -- `) && line.includes(box.npmCache)),
    ).toHaveLength(1);
  });

  it('sends the transaction as one administrator AppleScript with the prompt', async () => {
    const box = makeBox();
    const npmCache = path.join(box.home, 'gone');
    const result = await box.run('echo uninstalled', {
      operation: 'uninstall',
      snapshotResolver: async () => ({
        operation: 'uninstall',
        stateRootPath: npmCache,
        fallbackStateRootUsed: false,
        targets: [{ role: 'npmCache', path: npmCache, createIfMissing: false, isSymlink: false }],
      }),
    });

    const quoted = shellQuote(npmCache);
    expect(box.calls().map((call) => call.argv)).toEqual([
      [
        '-e',
        'do shell script "zephlin_lifecycle_status=0\\n(echo uninstalled)\\n' +
          'zephlin_lifecycle_status=\\"$?\\"\\nzephlin_repair_status=0\\n' +
          `if [ -e ${quoted} ]; then\\n` +
          `  chown -R -- '${uid}':'${gid}' ${quoted} >/dev/null 2>&1 || zephlin_repair_status=\\"$?\\"\\n` +
          `  chmod -R -- u+rwX ${quoted} >/dev/null 2>&1 || zephlin_repair_status=\\"$?\\"\\nfi\\n` +
          `printf '%s\\\\n' \\"__ZEPHLIN_TXN_LIFECYCLE_STATUS__=$zephlin_lifecycle_status\\"\\n` +
          `printf '%s\\\\n' \\"__ZEPHLIN_TXN_REPAIR_STATUS__=$zephlin_repair_status\\"\\n` +
          'if [ \\"$zephlin_lifecycle_status\\" -ne 0 ] || [ \\"$zephlin_repair_status\\" -ne 0 ]; then\\n' +
          '  exit 1\\nfi\\nexit 0" with administrator privileges with prompt ' +
          '"Zephlin 需要安装 Vantry 命令行工具。\\n\\n请输入您的 Mac 登录密码以继续。"',
      ],
    ]);
    // The cache an uninstall finds missing stays missing and passes the check.
    expect(result).toMatchObject({ status: 'success', stdout: 'uninstalled' });
    expect(existsSync(npmCache)).toBe(false);
  });
});

describe('runPrivilegedLifecycle before any prompt', () => {
  const snapshotFailure = {
    ok: false,
    stdout: '',
    code: 1,
    canceled: false,
    status: 'snapshot_failed',
    snapshot: null,
    lifecycle: { ok: false, code: null },
    repair: { ok: false, code: null },
    verification: { ok: false, failures: [] },
  };

  it('refuses a state root the installed tool reports outside the trusted scopes', async () => {
    const box = makeBox();
    const outside = path.join(root, `shared-${counter}`, '.vantry');
    const tool = writeStateRootTool(path.dirname(box.home), outside, 'vantry-outside');

    const result = await box.run('echo never', { binaryPath: tool });

    expect(result).toEqual({
      ...snapshotFailure,
      stderr: `Runtime state root is outside trusted repair scopes: ${outside}`,
    });
    expect(box.calls()).toEqual([]);
  });

  it('refuses a state root in the home folder that links into another user’s folder', async () => {
    const box = makeBox();
    const otherUser = path.join(root, `other-user-${counter}`);
    mkdirSync(otherUser);
    const preferred = path.join(box.home, 'vantry-link');
    symlinkSync(otherUser, preferred);

    const result = await box.run('echo never', {
      preferredStateRootPath: preferred,
      runtimePathsResolver: async () => {
        throw new Error('no Vantry executable');
      },
    });

    expect(result).toEqual({
      ...snapshotFailure,
      stderr: `Repair target resolves outside trusted repair scopes: ${preferred} -> ${otherUser}`,
    });
    expect(box.calls()).toEqual([]);
  });

  it('builds no ownership change without the user’s numeric ids', async () => {
    const box = makeBox();
    const getuid = process.getuid;
    try {
      process.getuid = undefined;
      const result = await box.run('echo never');
      expect(result).toEqual({
        ...snapshotFailure,
        stderr: 'Cannot read the numeric uid and gid of the current user, so no folder can be given back',
      });
    } finally {
      process.getuid = getuid;
    }
    expect(box.calls()).toEqual([]);
  });

  it('answers the default text for a snapshot failure without one', async () => {
    const box = makeBox();
    const result = await box.run('echo never', {
      snapshotResolver: async () => {
        throw new Error('');
      },
    });
    expect(result).toEqual({ ...snapshotFailure, stderr: 'repair snapshot failed' });
  });
});
