// The macOS side of the environment install, run on this machine with the macOS rules and the osascript
// stand-in (which runs the administrator shell text as the current user): the administrator install of
// the whole mirror chain when npm's prefix is unknown, the fallback after a user install refused on
// permissions as the policy decides, the Node.js package behind its one password dialog only once the
// installer gate approved the file, and Linux, where the administrator path is not available. A cancel
// while npm names its prefix ends the install as cancelled on both, never in the administrator path.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { installerRefusals } from '../../../main/environment/node-install/node-installer-check.js';
import { nodeInstallerPathFor } from '../../../main/environment/node-install/node-installer-download.js';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import { createNpmIsolationEnv } from '../../../main/environment/npm/npm-isolation.js';
import { resetPlatformCommandCache } from '../../../main/process/command-catalog.js';
import { createEnvInstallMachine, type EnvInstallMachine } from '../../helpers/vantry/env-install-machine.js';
import { planFor, planSourceOf } from '../../helpers/services/install-plans.js';
import { startTrustedNodeDist, type NodeDist } from '../../helpers/services/node-dist-sandbox.js';
import {
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

// `vi.hoisted` runs ahead of the imports, so the short wait is in place before a module can read
// it while loading. An assignment further down in plain code would come too late for that.
vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS = '1500';
});

let good: LoopbackRegistry;
let missing: LoopbackRegistry;
let dist: NodeDist;
let macPlan: NodeInstallPlan;
let envInstall: typeof import('../../../main/environment/vantry-install/env-install.js');
let adminInstall: typeof import('../../../main/environment/vantry-install/vantry-admin-install.js');
const realNpm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();

beforeAll(async () => {
  [good, missing] = await Promise.all([
    startLoopbackRegistry(),
    startLoopbackRegistry({ scenario: { status: 404 } }),
  ]);
  ({ dist } = await startTrustedNodeDist());
  macPlan = await planFor(dist.baseUrl, 'darwin');
  envInstall = await import('../../../main/environment/vantry-install/env-install.js');
  adminInstall = await import('../../../main/environment/vantry-install/vantry-admin-install.js');
});
// Both resets are needed between tests: the stubbed variables point into the last machine's
// folders, and a cached command look-up could still answer with that machine's tools.
afterEach(() => {
  vi.unstubAllEnvs();
  resetPlatformCommandCache();
});

const vantryPrompt =
  'Zephlin 需要安装 Vantry 命令行工具。\n\n这是连接 AI 服务和消息渠道的核心组件。\n\n请输入您的 Mac 登录密码以继续。';

/**
 * npm as a machine might have it: `npm prefix` fails with FAIL_PREFIX set, and with HOLD_PREFIX it
 * creates that file and waits; with FAIL_USER_INSTALL an install refuses to write unless it is the
 * administrator run (its throw-away cache).
 */
function npmStandIn(machine: EnvInstallMachine): void {
  const packageDir = path.join(machine.prefix, 'lib', 'node_modules', 'vantry');
  // The arguments are padded with spaces so that whole words match: `npm prefix -g` takes the
  // first branch, while an install with a `--prefix` option does not, since a dash and not a space
  // stands before the word. Whatever isn't refused ends in the real npm, so a successful install
  // truly writes the package.
  machine.addTool(
    'npm',
    `#!/bin/sh
case " $* " in
  *" prefix "*)
    if [ -n "$HOLD_PREFIX" ]; then : > "$HOLD_PREFIX"; sleep 60; fi
    if [ -n "$FAIL_PREFIX" ]; then echo "npm error could not read the global prefix" >&2; exit 1; fi ;;
  *" install "*)
    if [ -n "$FAIL_USER_INSTALL" ]; then
      case "$*" in
        *zephlin-vantry-admin-npm*) ;;
        *) echo "npm error code EACCES" >&2
           echo "npm error Error: EACCES: permission denied, mkdir '${packageDir}'" >&2
           exit 243 ;;
      esac
    fi ;;
esac
exec ${realNpm} "$@"
`,
  );
}

function macMachine(extra: Record<string, string> = {}) {
  // Three mirrors answer 404 and the fourth has the package, so an install succeeds only by
  // working through the chain to its end.
  const machine = createEnvInstallMachine(
    { npmmirror: missing.url, tencent: missing.url, huawei: missing.url, npmDefault: good.url },
    extra,
  );
  vi.stubEnv('ZEPHLIN_CLI_EXTRA_BIN_DIRS', machine.toolDir);
  npmStandIn(machine);
  // `env` is the live `process.env` and not a copy, so a variable stubbed after this call, such as
  // HOLD_PREFIX in the cancel test, still reaches the install.
  const context = {
    platform: 'darwin' as const,
    env: process.env,
    adminNpmCacheRoot: path.join(machine.root, 'admin-tmp'),
    plans: planSourceOf(macPlan),
  };
  return { machine, context };
}

const installedVersion = (machine: EnvInstallMachine) => {
  const file = path.join(machine.prefix, 'lib', 'node_modules', 'vantry', 'package.json');
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version
    : null;
};

describe('the Vantry install on macOS', () => {
  it('installs as administrator over the whole mirror chain when npm cannot name its prefix', async () => {
    const { machine, context } = macMachine({ FAIL_PREFIX: '1' });
    const result = await envInstall.installEnv({ needVantry: true }, context);
    expect(result.ok, result.stderr).toBe(true);
    expect(installedVersion(machine)).toBe('2026.3.24');
    const calls = machine.osascriptCalls();
    // Four mirrors may be tried, but they share a single administrator script, so the user meets
    // one password dialog and not four.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ administratorPrivileges: true, prompt: vantryPrompt });
    // One npm script per mirror, the throw-away cache outside the user's folders.
    expect(calls[0]!.script.match(/mktemp -t zephlin-npm-log/g)).toHaveLength(4);
    expect(calls[0]!.script).toContain(path.join(machine.root, 'admin-tmp', 'zephlin-vantry-admin-npm-'));
  });

  it.each([
    ['YES', true],
    ['', false],
  ])(
    'after a user install refused on permissions, policy %j: administrator run %s',
    async (policy, admin) => {
      const { machine, context } = macMachine({
        FAIL_USER_INSTALL: '1',
        ZEPHLIN_MAC_VANTRY_ADMIN_FALLBACK: policy,
      });
      // The prefix is the user's, but its package folder belongs to someone else.
      const modules = path.join(machine.prefix, 'lib', 'node_modules');
      fs.mkdirSync(modules, { recursive: true });
      // Giving the folder to another user id needs root, so this test has to run as root.
      fs.chownSync(modules, 12345, 12345);
      good.clearRequests();
      const { commandOptions } = await createNpmIsolationEnv();
      // Calls the fallback step directly instead of `installEnv`. With YES the refused user
      // install is followed by one osascript run that installs 2026.3.24; with an empty policy
      // there is no such run and the npm error comes back together with the mirror report.
      const result = await adminInstall.installVantryWithAdminFallback(commandOptions, false, context);
      expect(result.ok, result.stderr).toBe(admin);
      expect(machine.osascriptCalls()).toHaveLength(admin ? 1 : 0);
      expect(installedVersion(machine)).toBe(admin ? '2026.3.24' : null);
      if (!admin) {
        expect(result.stderr).toContain('EACCES');
        expect(result.stderr).toContain('Vantry 命令行工具安装失败，已按镜像顺序自动重试。');
      }
    },
    60_000,
  );

  it('asks once for the Node.js package, then installs Vantry as the user and waits for both', async () => {
    const { machine, context } = macMachine();
    const result = await envInstall.installEnv({ needNode: true, needVantry: true }, context);
    expect(result.ok, result.stderr).toBe(true);
    const calls = machine.osascriptCalls();
    expect(calls).toHaveLength(1);
    // The prompt names Node.js alone although Vantry is requested too, because the Vantry install
    // runs without administrator rights.
    expect(calls[0]!.prompt).toBe(
      'Zephlin 需要安装以下组件：\n\n• Node.js\n\n请输入您的 Mac 登录密码以继续。',
    );
    // Anchored at both ends: the administrator script may change folder and run the package
    // installer, and nothing may follow. The optional `--` allows both spellings of `cd`.
    expect(calls[0]!.script).toMatch(/^cd (-- )?'.+' && installer -pkg '.+\.pkg' -target \/$/);
    expect(installedVersion(machine)).toBe('2026.3.24');
  });

  it.each([
    [
      'a file outside the download folder',
      installerRefusals.path,
      (machine: EnvInstallMachine) => path.join(machine.root, macPlan.filename),
    ],
    [
      'the planned file with other bytes',
      installerRefusals.checksum,
      (machine: EnvInstallMachine) => nodeInstallerPathFor(macPlan, machine.env),
    ],
  ])(
    'refuses %s before any password dialog',
    async (_name, message, place) => {
      const { machine, context } = macMachine();
      const file = place(machine);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Both cases write the same wrong bytes. The file outside the download folder must still be
      // refused for its path, so the place is judged ahead of the checksum.
      fs.writeFileSync(file, 'not the package');
      // The registry is shared by the tests in this file, and earlier installs have fetched the
      // tarball from it. Without clearing, the check for no tarball below would count those
      // requests.
      good.clearRequests();
      const result = await envInstall.installEnv(
        { needNode: true, needVantry: true, nodeInstallerPath: file, nodeInstallPlan: macPlan },
        context,
      );
      expect(result).toMatchObject({ ok: false, stderr: message, code: 1 });
      expect(machine.osascriptCalls()).toEqual([]);
      // A refused Node.js package ends the whole request: the Vantry install that was asked for
      // with it must not start.
      expect(servedRequests(good).filter((entry) => entry.kind === 'tarball')).toEqual([]);
    },
    60_000,
  );
});

describe('the Vantry install on Linux without a known prefix', () => {
  it('ends with the message that the administrator path needs macOS', async () => {
    const { machine } = macMachine({ FAIL_PREFIX: '1' });
    const result = await envInstall.installVantry({ platform: 'linux', env: process.env });
    expect(result).toMatchObject({ ok: false, code: 1 });
    // An exact match, so neither npm's prefix error nor a mirror report may be added to the
    // message.
    expect(result.stderr).toBe('The `osascript` command is only supported on macOS.');
    expect(machine.osascriptCalls()).toEqual([]);
  });
});

describe('a cancel while npm names its prefix', () => {
  it.each(['darwin', 'linux'] as const)(
    'ends the install on %s as cancelled, without any administrator run',
    async (platform) => {
      const { machine, context } = macMachine();
      const holding = path.join(machine.root, 'prefix-asked');
      vi.stubEnv('HOLD_PREFIX', holding);
      const install = envInstall.installVantry({ ...context, platform });
      await expect.poll(() => fs.existsSync(holding), { timeout: 30_000 }).toBe(true);
      expect(await cancelActiveCommand('env-setup')).toBe(true);
      const result = await install;
      expect(result).toMatchObject({ ok: false, canceled: true, code: null });
      // A failed prefix query leads to the administrator path, which on Linux answers with the
      // osascript message. Its absence shows that the cancelled query was not taken for a failed
      // one.
      expect(result.stderr).not.toMatch(/osascript/);
      expect(machine.osascriptCalls()).toEqual([]);
      expect(installedVersion(machine)).toBeNull();
    },
    60_000,
  );
});
