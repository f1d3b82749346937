// The runtime precheck of a gateway start against the registry and Node.js distribution simulators,
// with the real npm client and this machine's Node.js: a Node.js below the minimum stops before any install, a missing Vantry
// tool is installed and its version noted in the runtime reconcile record, and a failed install keeps
// the flags of what it attempted.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';
import {
  createGatewayRepairLog,
  type GatewayRepairLog,
} from '../../../main/gateway/bootstrap/ensure-records.js';
import { getVantryRuntimeReconcileState } from '../../../main/gateway/reconcile/reconcile-record.js';
import { ensureGatewayRuntimePrerequisites } from '../../../main/gateway/bootstrap/runtime-precheck.js';
import { environmentFacade } from '../../../main/facades/environment.js';
import { createEnvInstallMachine, type MirrorAddresses } from '../../helpers/vantry/env-install-machine.js';
import { startPlainNodeDist, type NodeDist } from '../../helpers/services/node-dist-sandbox.js';
import {
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let good: LoopbackRegistry;
let broken: LoopbackRegistry;
let dist: NodeDist;
let log: GatewayRepairLog;
let stages: GatewayBootstrapState[];

vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS = '1500';
});

beforeAll(async () => {
  [good, broken, dist] = await Promise.all([
    startLoopbackRegistry(),
    startLoopbackRegistry({ scenario: { status: 404 } }),
    startPlainNodeDist(),
  ]);
});
afterAll(async () => {
  await dist?.close?.();
});
afterEach(() => vi.unstubAllEnvs());

const mirrors = (last: LoopbackRegistry): MirrorAddresses => ({
  npmmirror: broken.url,
  tencent: broken.url,
  huawei: broken.url,
  npmDefault: last.url,
});

function machineWith(minimum: string, last: LoopbackRegistry = good) {
  const machine = createEnvInstallMachine(mirrors(last), {
    ZEPHLIN_NODE_MIN_VERSION: minimum,
    ZEPHLIN_NODE_DIST_BASE_URL: dist.baseUrl,
    ZEPHLIN_VANTRY_METADATA_URL: `${good.url}/vantry`,
  });
  good.clearRequests();
  stages = [];
  log = createGatewayRepairLog(18789);
  return machine;
}

const precheck = () =>
  ensureGatewayRuntimePrerequisites({ onStateChange: (stage) => stages.push(stage) }, log);

const tarballs = () => servedRequests(good).filter((entry) => entry.kind === 'tarball');

describe('a Node.js below the minimum', () => {
  // This machine's Node.js (20) is below 22.16; a Linux machine has no installer plan, so no target.
  it('stops before any install', async () => {
    const machine = machineWith('22.16.0');
    const node = await environmentFacade.checkNode();
    expect(node).toMatchObject({ installed: true, needsUpgrade: true, requiredVersion: '22.16.0' });

    const outcome = await precheck();

    const advice = '建议手动升级到 Node.js 最新稳定版';
    expect(outcome).toMatchObject({
      ok: false,
      autoInstalledNode: false,
      autoInstalledVantry: false,
      vantryVersion: null,
    });
    expect(outcome.result).toMatchObject({
      ok: false,
      stdout: '',
      stderr: `Node.js 版本过低（当前 ${node.version}，Vantry 需要 Node.js 22.16.0 或更高版本，${advice}）`,
      code: 1,
      running: false,
      autoInstalledNode: false,
      autoInstalledVantry: false,
      autoInstalledGatewayService: false,
      summary: 'Node.js 版本过低，网关暂时无法继续启动，请先手动升级 Node.js',
      safeToRetry: false,
    });
    expect(stages).toEqual([]);
    expect(tarballs()).toEqual([]);
    expect(fs.existsSync(path.join(machine.prefix, 'lib', 'node_modules', 'vantry'))).toBe(false);
  });
});

describe('only the Vantry tool missing', () => {
  it('installs it through the registry and notes its version', async () => {
    const machine = machineWith('20.0.0');
    const outcome = await precheck();

    expect(outcome).toEqual({
      ok: true,
      autoInstalledNode: false,
      autoInstalledVantry: true,
      vantryVersion: 'vantry 2026.3.24',
    });
    expect(tarballs().map((entry) => entry.path)).toEqual(['/vantry/-/vantry-2026.3.24.tgz']);
    expect(fs.existsSync(path.join(machine.prefix, 'lib', 'node_modules', 'vantry'))).toBe(true);
    expect(stages).toEqual([
      {
        phase: 'runtime-check',
        title: '正在准备运行组件',
        detail: '检测到当前机器还缺少 Vantry 命令行工具，系统正在自动补齐。',
        progress: 16,
      },
      {
        phase: 'runtime-check',
        title: '正在刷新本机环境',
        detail: '运行组件安装完成，系统正在刷新 PATH 和命令探测结果。',
        progress: 24,
      },
    ]);
    const record = await getVantryRuntimeReconcileState();
    expect(record.lastSeenVantryVersion).toContain('2026.3.24');
    expect(record.lastCompatibility.status).toBe('first_observed');

    // Now both are there: nothing installed, no stage, the version noted again.
    good.clearRequests();
    stages = [];
    expect(await precheck()).toEqual({
      ok: true,
      autoInstalledNode: false,
      autoInstalledVantry: false,
      vantryVersion: 'vantry 2026.3.24',
    });
    expect(stages).toEqual([]);
    expect(tarballs()).toEqual([]);
  }, 120_000);

  it('keeps the attempted-install flag when the install fails', async () => {
    machineWith('20.0.0', broken);
    const outcome = await precheck();

    expect(outcome).toMatchObject({ ok: false, autoInstalledNode: false, autoInstalledVantry: true });
    expect(outcome.result).toMatchObject({
      ok: false,
      running: false,
      autoInstalledNode: false,
      autoInstalledVantry: true,
      autoInstalledGatewayService: false,
    });
    expect(outcome.result!.stderr).toContain('Vantry 命令行工具安装失败，已按镜像顺序自动重试。');
    expect(stages.map((stage) => stage.progress)).toEqual([16]);
    expect((await getVantryRuntimeReconcileState()).lastSeenVantryVersion).toBeNull();
  }, 120_000);
});
