/*
 * Exercises the permission repair against real files: a test builds an isolated home with makeBox,
 * may hand parts of it to another uid, feeds in a failure text or a failing call, and then checks
 * the outcome, the owners on disk and the administrator prompts that were made. Those prompts
 * reach a fake osascript placed first on PATH, which logs its call and, unless told to cancel,
 * runs the script. Where only the choice of paths or the request matters, recordingContext swaps
 * in a recording prober and runner.
 */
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
import { probeOnPath } from '../../../test/helpers/system/path-lookup.js';
import {
  autoRepairPermissions,
  callWithPermissionRepair,
  permissionRepairMarker,
  runWithPermissionRepair,
} from './permission-repair.js';
import { buildPermissionRepairScript, permissionRepairPrompt } from './permission-repair-texts.js';
import {
  createPermissionRepairContext,
  type PermissionRepairContext,
  type PrivilegedRepairRequest,
} from './permission-repair-context.js';
import { probePathAccess } from './path-access.js';
import type { CommandResult } from '../../process/command-result.js';
import { getVantryPathsForStateRoot } from '../paths/vantry-paths.js';

// Tests run as root, so a folder "blocked" for the account is one owned by another uid.
const otherUid = 4242;
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * test/.
 */
const fixturesBin = path.resolve('test/fixtures/bin');
let root: string;
/**
 * Raised by makeBox. Tests also use it to name folders beside the box, so it has to be read after
 * makeBox has run, or two cases could share a folder.
 */
let counter = 0;

beforeAll(() => {
  // The temporary folder may itself be reached through a link, as on macOS. The resolved path
  // keeps that link from counting as one that leads out of the home, and keeps the expected texts
  // equal to the real paths.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'permission-repair-')));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses the uid as group id too, and is recursive so that the files inside a folder change owner
 * with it.
 */
function chownTree(target: string, uid: number): void {
  execFileSync('chown', ['-R', `${uid}:${uid}`, target]);
}

/**
 * One isolated home with its surroundings. The context is built on demand because tests override
 * parts of it, and the osascript calls are read on demand because the log grows during the test.
 */
interface Box {
  home: string;
  state: string;
  configFile: string;
  data: string;
  safe: string;
  pluginCache: string;
  osascriptLog: string;
  env: Record<string, string | undefined>;
  context: (overrides?: Partial<PermissionRepairContext>) => PermissionRepairContext;
  osascriptCalls: () => Array<{
    script: string;
    prompt: string;
    administratorPrivileges: boolean;
    status: number;
  }>;
}

/**
 * Lays out the folders the repair trusts: the state folder, .npm and data inside the home, the
 * safe folder inside data, and the plugin cache beside the home. That last position matters, since
 * it makes the cache a trusted root that may not be repaired. The platform is only a name given to
 * the context; the files are always those of the test machine.
 */
function makeBox(platform = 'darwin', extraEnv: Record<string, string> = {}): Box {
  const base = path.join(root, `case-${++counter}`);
  const home = path.join(base, 'home');
  const state = path.join(home, '.vantry');
  const data = path.join(home, 'data');
  const safe = path.join(data, 'runtime');
  const pluginCache = path.join(base, 'tmp', 'zephlin-lite', 'npm-cache');
  for (const dir of [state, safe, pluginCache, path.join(home, '.npm')]) mkdirSync(dir, { recursive: true });
  const configFile = path.join(state, 'vantry.json');
  // The file has to exist, otherwise its probe would add the reason 路径不存在 to the expected texts.
  writeFileSync(configFile, '{}');
  const osascriptLog = path.join(base, 'osascript.log');
  const env = {
    ...process.env,
    PATH: `${fixturesBin}:${process.env.PATH}`,
    ZEPHLIN_SAFE_WORK_DIR: safe,
    ZEPHLIN_FAKE_OSASCRIPT_LOG: osascriptLog,
    ...extraEnv,
  };
  return {
    home,
    state,
    configFile,
    data,
    safe,
    pluginCache,
    osascriptLog,
    env,
    // Overrides are spread last, so a test can replace any default, including the home or the path
    // lookup.
    context: (overrides = {}) =>
      createPermissionRepairContext({
        platform,
        env,
        homeDir: home,
        userDataDir: data,
        safeWorkDir: safe,
        pluginNpmCacheDir: pluginCache,
        // Stays on linux even when the context claims darwin or win32, so the state paths are the
        // same in every case.
        getVantryPaths: () =>
          getVantryPathsForStateRoot({ homeDir: home, stateRoot: state, platform: 'linux' }),
        probeCommand: probeOnPath,
        ...overrides,
      }),
    // A missing log means that no prompt was ever made and reads as an empty list; otherwise each
    // line holds one call as JSON.
    osascriptCalls: () =>
      existsSync(osascriptLog)
        ? readFileSync(osascriptLog, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
  };
}

const failed = (stderr: string, stdout = ''): CommandResult => ({
  ok: false,
  stdout,
  stderr,
  code: 1,
  canceled: false,
});

describe('runWithPermissionRepair on macOS', () => {
  it('repairs the state folder through one administrator prompt and reruns once', async () => {
    const box = makeBox();
    chownTree(box.state, otherUid);
    // The first result names a blocked path and triggers the repair, the second is what the rerun
    // returns. Comparing with toBe below shows that the second object is handed back itself, not a
    // copy.
    const results = [
      failed(`Error: EACCES: permission denied, open '${box.configFile}'`),
      { ...failed(''), ok: true, code: 0 },
    ];
    let runs = 0;
    const answer = await runWithPermissionRepair(
      async () => results[runs++],
      { operation: 'vantry-cli', controlDomain: 'gateway' },
      box.context(),
    );

    expect(runs).toBe(2);
    expect(answer).toBe(results[1]);
    expect(statSync(box.state).uid).toBe(0);
    expect(statSync(box.configFile).uid).toBe(0);
    const calls = box.osascriptCalls();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      administratorPrivileges: true,
      prompt: permissionRepairPrompt,
      status: 0,
    });
    // The failure names only vantry.json, but the script covers the trusted root above it, here
    // the state folder. Both ids are 0 because the account running the tests is root.
    expect(calls[0].script).toBe(buildPermissionRepairScript([box.state], 0, 0));
  });

  it('returns the rerun unchanged even when it fails again', async () => {
    const box = makeBox();
    chownTree(box.state, otherUid);
    let runs = 0;
    const answer = await runWithPermissionRepair(
      async () => failed(`EACCES: permission denied, open '${box.configFile}' (run ${++runs})`),
      { operation: 'vantry-cli' },
      box.context(),
    );
    expect(runs).toBe(2);
    // The second stderr would match the trigger pattern again. The rerun's result is returned
    // without another diagnosis, so it carries no marker and a lasting failure cannot loop.
    expect(answer.stderr).toBe(`EACCES: permission denied, open '${box.configFile}' (run 2)`);
  });

  it('gives the manual command with osascript’s error when the password dialog is dismissed', async () => {
    const box = makeBox('darwin', { ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' });
    chownTree(box.state, otherUid);
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, open '${box.configFile}'`,
      { operation: 'vantry-cli' },
      box.context(),
    );
    expect(outcome.attempted).toBe(true);
    expect(outcome.repaired).toBe(false);
    // With a failed repair, osascript's own stderr takes the place of the general reason
    // repairFailed, which is used only when that stderr is blank.
    expect(outcome.message).toContain('0:1: execution error: User canceled. (-128)');
    expect(outcome.message).toContain(`sudo chown -R "$(id -u)":"$(id -g)" '${box.state}'`);
    expect(statSync(box.state).uid).toBe(otherUid);
  });

  it('lists only what is still blocked after the script ran', async () => {
    const box = makeBox();
    // Lies beside the box, under no trusted root, so the script is built for the state folder
    // alone and this folder stays blocked.
    const outside = path.join(root, `outside-${counter}`);
    mkdirSync(outside);
    chownTree(outside, otherUid);
    chownTree(box.state, otherUid);
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, open '${box.configFile}'\nEPERM: operation not permitted, mkdir '${outside}/x'`,
      { operation: 'vantry-cli' },
      box.context(),
    );
    expect(outcome).toMatchObject({ attempted: true, repaired: false });
    const lines = outcome.message!.split('\n');
    // Both paths were blocked at first, but the list comes from the second round of probes, where
    // vantry.json is fine again. The path x does not exist, so the owner shown is that of the
    // folder above it.
    expect(lines.filter((line) => line.startsWith('- '))).toEqual([
      `- ${outside}/x: owner uid=${otherUid}；路径不存在`,
    ]);
    expect(lines).toContain('Zephlin 已尝试自动修复，但仍有目录权限异常。');
    expect(box.osascriptCalls()).toHaveLength(1);
    expect(statSync(outside).uid).toBe(otherUid);
  });
});

describe('what the administrator repair refuses to touch', () => {
  it('a blocked path outside every trusted root: no prompt, the default manual command', async () => {
    const box = makeBox();
    const system = path.join(root, `system-${counter}`);
    mkdirSync(system);
    chownTree(system, otherUid);
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, open '${system}/file'`,
      { operation: 'shell' },
      box.context(),
    );
    expect(outcome.attempted).toBe(false);
    // With no root to repair, the command falls back to ~/.vantry and ~/.npm. It does not offer
    // the system folder itself, which a user should not take over by pasting a command.
    expect(outcome.message).toBe(
      [
        '检测到 Vantry 相关目录权限异常。',
        `- ${system}/file: owner uid=${otherUid}；路径不存在`,
        '当前故障路径不在 Zephlin 的安全自动修复范围内，请手动修复后重试。',
        '如需手动修复，请先执行：',
        'sudo chown -R "$(id -u)":"$(id -g)" ~/.vantry ~/.npm',
      ].join('\n'),
    );
    expect(box.osascriptCalls()).toHaveLength(0);
  });

  // The state folders are given as functions because the box and the current counter exist only
  // once the test has called makeBox.
  it.each([
    ['the home folder itself', (box: Box) => box.home],
    ['the file-system root', () => '/'],
    ['a folder outside the home', () => path.join(root, `elsewhere-${counter}`)],
  ])('a state folder that is %s', async (_name, stateOf) => {
    const box = makeBox();
    const state = stateOf(box);
    mkdirSync(state, { recursive: true });
    // For a state folder of "/" the blocked folder is made in the box's home, so that nothing is
    // created at the real file-system root. It still lies under "/", so "/" is the trusted root
    // that is found and then refused.
    const blockedFile = path.join(state === '/' ? box.home : state, 'blocked-dir');
    mkdirSync(blockedFile, { recursive: true });
    chownTree(blockedFile, otherUid);
    const context = box.context({
      getVantryPaths: () =>
        getVantryPathsForStateRoot({ homeDir: box.home, stateRoot: state, platform: 'linux' }),
    });
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, open '${blockedFile}'`,
      { operation: 'vantry-cli' },
      context,
    );
    expect(outcome.attempted).toBe(false);
    expect(outcome.message).toContain('当前故障路径不在 Zephlin 的安全自动修复范围内');
    expect(outcome.message).toContain('~/.vantry ~/.npm');
    expect(box.osascriptCalls()).toHaveLength(0);
    rmSync(blockedFile, { recursive: true, force: true });
  });

  it('a state folder inside the home that links to a folder outside it', async () => {
    const box = makeBox();
    const target = path.join(root, `link-target-${counter}`);
    mkdirSync(target);
    const linked = path.join(box.home, '.vantry-linked');
    // By its spelling the state folder is inside the home, so it is found as a trusted root; only
    // resolving the link shows that a recursive chown would work outside the home.
    symlinkSync(target, linked);
    chownTree(target, otherUid);
    const context = box.context({
      getVantryPaths: () =>
        getVantryPathsForStateRoot({ homeDir: box.home, stateRoot: linked, platform: 'linux' }),
    });
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, open '${linked}/vantry.json'`,
      { operation: 'vantry-cli' },
      context,
    );
    expect(outcome.attempted).toBe(false);
    expect(statSync(target).uid).toBe(otherUid);
  });

  // Each trusted root below lies inside the folder the context calls home, yet none may be repaired: a
  // home of "/" would make every system folder "inside the home", and the plugin cache of the box lies
  // in a temporary folder outside the home although it is a trusted root.
  it.each([
    ['a home of "/", under which every folder lies', (box: Box) => ({ home: '/', blocked: box.state })],
    [
      'the plugin cache, a trusted root outside the home',
      (box: Box) => ({ home: box.home, blocked: box.pluginCache }),
    ],
  ])('%s', async (_name, layout) => {
    const box = makeBox();
    const { home, blocked } = layout(box);
    const blockedDir = path.join(blocked, 'blocked-dir');
    mkdirSync(blockedDir, { recursive: true });
    chownTree(blockedDir, otherUid);
    // Replacing homeDir leaves getVantryPaths on the box's own home. In the first case the state
    // folder is therefore still found as the trusted root, and the refusal rests on the home being
    // "/".
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, mkdir '${blockedDir}/x'`,
      { operation: 'vantry-cli' },
      box.context({ homeDir: home }),
    );
    expect(outcome.attempted).toBe(false);
    expect(outcome.message).toContain('当前故障路径不在 Zephlin 的安全自动修复范围内');
    expect(box.osascriptCalls()).toHaveLength(0);
    expect(statSync(blockedDir).uid).toBe(otherUid);
  });
});

describe('other platforms', () => {
  it.each(['linux', 'win32'])(
    '%s: no prompt; the marker, the manual text and then the failed stderr',
    async (platform) => {
      const box = makeBox(platform);
      chownTree(box.state, otherUid);
      const stderr = `Error: EACCES: permission denied, open '${box.configFile}'`;
      let runs = 0;
      const answer = await runWithPermissionRepair(
        async () => (runs++, failed(stderr)),
        { operation: 'vantry-cli' },
        box.context(),
      );
      expect(runs).toBe(1);
      // The marker must be the first line and the original stderr the last part, parted by an
      // empty line. The list shortens the home to "~", while the command keeps the full path,
      // since a shell does not expand "~" inside quotes. The owner is the only reason listed
      // because root can write there anyway.
      expect(answer.stderr).toBe(
        [
          permissionRepairMarker,
          '检测到 Vantry 相关目录权限异常。',
          `- ~/.vantry/vantry.json: owner uid=${otherUid}`,
          '当前平台暂未接入自动提权修复，请手动修复后重试。',
          '如需手动修复，请先执行：',
          `sudo chown -R "$(id -u)":"$(id -g)" '${box.state}'`,
          '',
          stderr,
        ].join('\n'),
      );
      expect(box.osascriptCalls()).toHaveLength(0);
    },
  );
});

describe('candidates and results left alone', () => {
  // Wraps the real probe and lets a test declare paths unwritable without changing any owner. The
  // fake repair reports success but touches nothing, so a path the predicate still blocks
  // afterwards stays blocked.
  function recordingContext(box: Box, blocked: (target: string) => boolean) {
    const probed: string[] = [];
    const requests: PrivilegedRepairRequest[] = [];
    const context = box.context({
      probePath: async (target) => {
        // Recorded before the first await: the probes run in parallel, yet each call gets this far
        // in turn, so the list keeps the order of the candidates.
        probed.push(target);
        const real = await probePathAccess(target);
        return blocked(target) ? { ...real, writable: false } : real;
      },
      runPrivilegedRepair: async (request) => {
        requests.push(request);
        return { ok: true, stdout: '', stderr: '', code: 0, canceled: false };
      },
    });
    return { context, probed, requests };
  }

  it('a shell failure without a path probes ~/.npm, the plugin cache, the data and the safe folder', async () => {
    const box = makeBox('linux');
    const { context, probed } = recordingContext(box, () => false);
    const outcome = await autoRepairPermissions(
      'npm ERR! Error: permission denied',
      { operation: 'shell' },
      context,
    );
    expect(outcome).toEqual({ attempted: false, repaired: false });
    // The safe folder lies inside data and is still probed on its own, since removing duplicates
    // does not merge nested folders.
    expect(probed).toEqual([path.join(box.home, '.npm'), box.pluginCache, box.data, box.safe]);
  });

  // Each row gives the operation, the control domain and the expected paths in probing order. An
  // empty list, as for direct in global, means the diagnosis ends before any probe.
  it.each([
    ['direct', 'global', []],
    ['direct', 'plugin-install', ['config', 'env', 'credentials', 'state', 'extensions', 'npm', 'plugin']],
    ['direct', 'chat', ['config', 'env', 'credentials', 'state', 'data', 'safe']],
    ['read-env', 'config-write', ['env', 'state']],
    ['write-config', 'config-write', ['config', 'state']],
    [
      'vantry-cli',
      'plugin-install',
      ['config', 'env', 'credentials', 'state', 'extensions', 'npm', 'plugin'],
    ],
    ['vantry-cli', 'gateway', ['config', 'env', 'credentials', 'state', 'data', 'safe']],
  ])('%s in %s probes %j', async (operation, domain, names) => {
    const box = makeBox('linux');
    const byName: Record<string, string> = {
      config: box.configFile,
      env: path.join(box.state, '.env'),
      credentials: path.join(box.state, 'credentials'),
      state: box.state,
      extensions: path.join(box.state, 'extensions'),
      npm: path.join(box.home, '.npm'),
      plugin: box.pluginCache,
      data: box.data,
      safe: box.safe,
    };
    const { context, probed } = recordingContext(box, () => false);
    // The text matches the trigger but names no path, which is what makes the operation and domain
    // decide the candidates.
    await autoRepairPermissions('operation not permitted', { operation, controlDomain: domain }, context);
    expect(probed).toEqual(names.map((name) => byName[name]));
  });

  it('a text that does not read as a permission failure, or names nothing blocked, changes nothing', async () => {
    const box = makeBox();
    const { context, probed, requests } = recordingContext(box, () => false);
    expect(await autoRepairPermissions('ENOENT: no such file', { operation: 'vantry-cli' }, context)).toEqual(
      { attempted: false, repaired: false },
    );
    // Has to be checked before the next run, whose probe is recorded in the same array.
    expect(probed).toEqual([]);
    const result = failed(`EACCES: permission denied, open '${box.configFile}'`);
    expect(await runWithPermissionRepair(async () => result, { operation: 'vantry-cli' }, context)).toBe(
      result,
    );
    expect(requests).toEqual([]);
  });

  it('never diagnoses a cancelled or successful run', async () => {
    const box = makeBox();
    // Every path would count as blocked here and the text below matches the trigger, so an empty
    // probe list shows that the canceled flag alone stops the diagnosis.
    const { context, probed } = recordingContext(box, () => true);
    const canceled = { ...failed('EACCES: permission denied'), code: null, canceled: true };
    expect(await runWithPermissionRepair(async () => canceled, { operation: 'shell' }, context)).toBe(
      canceled,
    );
    expect(probed).toEqual([]);
  });

  it('a repaired path that probes fine afterwards counts as repaired; the request carries the domain', async () => {
    const box = makeBox();
    let repaired = false;
    // The predicate reads the flag on each probe: the configuration file is blocked in the first
    // round and free in the second, once the wrapped repair has set the flag.
    const { context, requests } = recordingContext(box, (target) => target === box.configFile && !repaired);
    const wrapped = {
      ...context,
      runPrivilegedRepair: async (request: PrivilegedRepairRequest) => (
        (repaired = true),
        context.runPrivilegedRepair(request)
      ),
    };
    const outcome = await autoRepairPermissions(
      `EACCES: permission denied, open "${box.configFile}"`,
      { operation: 'vantry-cli', controlDomain: 'oauth' },
      wrapped,
    );
    expect(outcome).toEqual({ attempted: true, repaired: true });
    expect(requests.map((request) => request.controlDomain)).toEqual(['oauth']);
  });
});

describe('callWithPermissionRepair', () => {
  it('takes the candidate from the error’s path and calls once more after a repair', async () => {
    const box = makeBox();
    chownTree(box.state, otherUid);
    let calls = 0;
    const value = await callWithPermissionRepair(
      async () => {
        calls += 1;
        // The message holds no path, so the candidate can come only from the error's path
        // property, which is appended to the failure text as "path=…".
        if (calls === 1)
          throw Object.assign(new Error('EACCES: permission denied'), { path: box.configFile });
        return 'read';
      },
      { operation: 'read-config', controlDomain: 'config-write' },
      box.context(),
    );
    expect([calls, value]).toEqual([2, 'read']);
    expect(statSync(box.state).uid).toBe(0);
  });

  it('fails with the marker and the manual text when it may not repair, else with the first error', async () => {
    const box = makeBox('linux');
    chownTree(box.state, otherUid);
    const error = Object.assign(new Error('EACCES: permission denied, open'), { path: box.configFile });
    // Anchored at the start, because the marker has to open the message for it to be recognised as
    // a diagnosis.
    await expect(
      callWithPermissionRepair(() => Promise.reject(error), { operation: 'write-config' }, box.context()),
    ).rejects.toThrow(new RegExp(`^${permissionRepairMarker}\\n检测到 Vantry 相关目录权限异常。`));
    // Does not match the trigger pattern, so the very same error object is thrown again, not
    // wrapped in a new one.
    const plain = new Error('disk full');
    await expect(
      callWithPermissionRepair(() => Promise.reject(plain), { operation: 'write-config' }, box.context()),
    ).rejects.toBe(plain);
  });
});

describe('path texts and probes', () => {
  it('expands "~" in a text path against the home before probing it', async () => {
    const box = makeBox('linux');
    chownTree(box.state, otherUid);
    const outcome = await autoRepairPermissions(
      'EACCES: permission denied, open ~/.vantry/vantry.json',
      { operation: 'vantry-cli' },
      box.context(),
    );
    // The path was expanded for the probe and shortened again for display, so "~" here does not
    // mean it was probed unexpanded; the owner could only be read from the real file.
    expect(outcome.message).toContain(`- ~/.vantry/vantry.json: owner uid=${otherUid}`);
    expect(outcome.message).toContain(`'${box.state}'`);
  });
});
