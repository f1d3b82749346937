// The managed channel repair against the Vantry simulator and a loopback registry: a gateway that
// refuses the personal WeChat channel because its plugin is missing, the skill registry out of reach,
// the plugin fetched with the real npm client's `npm pack` into a private folder and installed from the
// archive, the plugin allowed in the configuration through the guarded write, and the gateway probed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManagedChannelLifecycleResult } from '../../../bridge/shared/channel-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { createGatewayRepairLog } from '../../../main/gateway/bootstrap/ensure-records.js';
import { probeGatewayHealthSafely } from '../../../main/gateway/gateway-health-probe.js';
import {
  repairManagedChannelsForConfigInvalid,
  type ManagedChannelRepairOptions,
} from '../../../main/gateway/repairs/managed-channel-repair.js';
import { installPluginFromNpmPack } from '../../../main/gateway/repairs/npm-pack-install.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import {
  refusedRegistryUrl,
  startFixtureRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let machine: InstallMachine;
let registry: LoopbackRegistry;
let tmp: string;

const manualAction: ManagedChannelLifecycleResult = {
  kind: 'manual-action-required',
  channelId: 'vantry-weixin',
  pluginScope: 'channel',
  entityScope: 'account',
  action: 'launch-interactive-installer',
  reason: '该渠道需要交互式安装器，不能通过后台修复自动完成。',
  status: { channelId: 'vantry-weixin', pluginId: 'vantry-weixin', summary: '', stages: [], evidence: [] },
};

const weixinConfig = {
  gateway: { mode: 'local', auth: { mode: 'token', token: 'gw-token' } },
  channels: { 'vantry-weixin': { enabled: true } },
  plugins: { allow: [' memory-core ', ''] },
};

beforeEach(async () => {
  machine = await createInstallMachine({ config: weixinConfig });
  registry ??= await startFixtureRegistry('vantry-weixin');
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(machine.root, 'tmp-')));
  const npmrc = path.join(machine.root, 'user.npmrc');
  const globalNpmrc = path.join(machine.root, 'global.npmrc');
  fs.writeFileSync(npmrc, '');
  fs.writeFileSync(globalNpmrc, '');
  // npm reads nothing of this machine's settings and reaches only the loopback registry.
  for (const [key, value] of Object.entries({
    TMPDIR: tmp,
    npm_config_registry: registry.url,
    npm_config_userconfig: npmrc,
    npm_config_globalconfig: globalNpmrc,
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
  }))
    vi.stubEnv(key, value);
  machine.sandbox.setScenario({ pluginInstall: { veskhub: 'unreachable' } });
}, 120_000);

afterEach(() => machine.teardown());

/** Starts the gateway (refused for its configuration) and returns the health failure text. */
async function refusedGatewayText(): Promise<string> {
  await machine.sandbox.run(['gateway', 'start']);
  const health = await probeGatewayHealthSafely();
  expect(health).toMatchObject({ running: false, stateCode: 'config_invalid' });
  return [health.stderr, health.raw, health.summary].join('\n');
}

async function repair(text: string, extra: Partial<ManagedChannelRepairOptions> = {}) {
  const log = createGatewayRepairLog(18789);
  const repaired: string[] = [];
  const outcome = await repairManagedChannelsForConfigInvalid(
    {
      repairManagedChannelPlugin: async (channelId) => (repaired.push(channelId), manualAction),
      ...extra,
    },
    log,
    text,
  );
  return { outcome, log, repaired };
}

const installRuns = () =>
  machine.sandbox
    .cliRuns()
    .filter((run) => run.argv[0] === 'plugins' && run.argv[1] === 'install')
    .map((run) => run.argv[2]);

const pluginFolder = () => path.join(machine.sandbox.stateDir, 'extensions', 'vantry-weixin');
const leftInTmp = () => fs.readdirSync(tmp).filter((name) => name.startsWith('zephlin-plugin-pack-'));
const cacheRuns = () => {
  const root = path.join(tmp, 'zephlin-lite', 'npm-cache');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};

describe('the personal WeChat plugin repaired in the background', () => {
  it('falls back to npm pack when the skill registry is out of reach, installs the archive and allows the plugin', async () => {
    const text = await refusedGatewayText();
    const { outcome, log, repaired } = await repair(text);

    expect(repaired).toEqual(['vantry-weixin']);
    const [first, second] = installRuns();
    expect(first).toBe('@tencent-weixin/vantry-weixin');
    expect(second).toMatch(/zephlin-plugin-pack-[^/]+\/tencent-weixin-vantry-weixin-2\.0\.4\.tgz$/);
    expect(path.dirname(path.dirname(second!))).toBe(tmp);
    expect(registry.requests.some((entry) => entry.kind === 'tarball')).toBe(true);
    expect(fs.existsSync(path.join(pluginFolder(), 'package.json'))).toBe(true);
    expect(leftInTmp()).toEqual([]);
    expect(cacheRuns()).toEqual([]);

    expect(machine.sandbox.readConfig()?.plugins).toMatchObject({ allow: ['memory-core', 'vantry-weixin'] });
    expect(outcome).toMatchObject({
      handled: true,
      recovered: false,
      blockingFailure: false,
      health: { running: false, stateCode: 'gateway_not_running' },
      summary: '已补装个人微信插件，网关将继续尝试启动。',
    });
    expect(log.evidence.at(-1)).toMatchObject({
      source: 'config',
      message: '个人微信插件已补装，系统将继续按正常启动链路复检网关',
    });
  }, 120_000);

  it('counts "already exists" with the plugin on disk as installed and writes the allow-list with its reason', async () => {
    const writes: Array<{ reason: string; paths: string[] }> = [];
    const { outcome } = await repair('channels.vantry-weixin: unknown channel id: vantry-weixin', {
      weixin: {
        // Another install put the plugin in place meanwhile.
        installPlugin: async () => {
          fs.mkdirSync(pluginFolder(), { recursive: true });
          fs.writeFileSync(
            path.join(pluginFolder(), 'package.json'),
            '{"name":"@tencent-weixin/vantry-weixin"}',
          );
          return { ok: false, stdout: '', stderr: `plugin already exists: ${pluginFolder()}`, code: 1 };
        },
        writeConfig: async (config, reason) => {
          const written = await takeoverFacade.guardedWriteConfig({ config, reason });
          writes.push({ reason, paths: written.changedJsonPaths });
          return written;
        },
      },
    });
    expect(writes).toEqual([
      { reason: 'managed-channel-plugin-repair', paths: ['$.plugins.allow[0]', '$.plugins.allow[1]'] },
    ]);
    expect(machine.sandbox.readConfig()?.plugins).toMatchObject({ allow: ['memory-core', 'vantry-weixin'] });
    expect(outcome).toMatchObject({
      blockingFailure: false,
      summary: '已补装个人微信插件，网关将继续尝试启动。',
    });
  });

  it('stops without writing when the configuration cannot be read', async () => {
    fs.mkdirSync(pluginFolder(), { recursive: true });
    fs.writeFileSync(path.join(pluginFolder(), 'package.json'), '{}');
    fs.writeFileSync(machine.sandbox.configPath, '{ "channels": ');
    const { outcome, log } = await repair('channels.vantry-weixin: unknown channel id: vantry-weixin');
    expect(outcome).toMatchObject({
      blockingFailure: true,
      recovered: false,
      summary: '该渠道需要交互式安装器，不能通过后台修复自动完成。',
    });
    expect(log.evidence.at(-1)).toEqual({
      source: 'config',
      message: '该渠道需要交互式安装器，不能通过后台修复自动完成。',
      detail: '当前 Vantry 配置读取失败，后台不会在未知配置上继续写入个人微信插件修复。',
    });
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe('{ "channels": ');
    expect(installRuns()).toEqual([]);
  });

  it('ends as the lifecycle failure when the gateway still refuses its configuration afterwards', async () => {
    // The sandbox's configuration keeps its own gateway port, never the shared default one.
    machine.sandbox.writeConfig({
      ...machine.sandbox.readConfig(),
      channels: { ...weixinConfig.channels, ghost: { enabled: true } },
    });
    const text = await refusedGatewayText();
    const { outcome, log } = await repair(text);
    expect(fs.existsSync(path.join(pluginFolder(), 'package.json'))).toBe(true);
    expect(outcome, JSON.stringify({ health: outcome?.health, evidence: log.evidence })).toMatchObject({
      blockingFailure: true,
      summary: '该渠道需要交互式安装器，不能通过后台修复自动完成。',
    });
    expect(log.evidence.at(-1)).toMatchObject({
      detail: '当前后台流程不会自动拉起交互式安装器，请用户在前台手动修复该插件。',
    });
  }, 120_000);
});

describe('installPluginFromNpmPack', () => {
  it('answers a failed npm pack run as it is and leaves no pack folder or run cache behind', async () => {
    vi.stubEnv('npm_config_registry', await refusedRegistryUrl());
    let installs = 0;
    const result = await installPluginFromNpmPack('@tencent-weixin/vantry-weixin', 'vantry-weixin', {
      installPlugin: async () => (installs++, { ok: true, stdout: '', stderr: '', code: 0 }),
    });
    expect(result.ok).toBe(false);
    // `--silent` keeps npm quiet: the failed run is told by its exit code.
    expect(result.code).not.toBe(0);
    expect(installs).toBe(0);
    expect(leftInTmp()).toEqual([]);
    expect(cacheRuns()).toEqual([]);
  });

  it('refuses a package the managed channel registry does not list before npm runs', async () => {
    const result = await installPluginFromNpmPack('--registry=http://evil.example', 'x');
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toContain('不是受管渠道登记的插件包');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
