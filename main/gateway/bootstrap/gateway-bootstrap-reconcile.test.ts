import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import { buildGatewayEnsureResult, createGatewayRepairLog, recordRepairAction } from './ensure-records.js';
import {
  createBootstrapRevision,
  requestBootstrapRevision,
  settleBootstrapRevision,
} from './gateway-bootstrap-reconcile.js';
import { getVantryRuntimeReconcileState } from '../reconcile/reconcile-record.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bootstrap-reconcile-'));
  vi.stubEnv('ZEPHLIN_USER_DATA_DIR', dataDir);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const failed = (overrides: Parameters<typeof buildGatewayEnsureResult>[3] = {}): GatewayEnsureResult =>
  buildGatewayEnsureResult(
    { ok: false, stdout: '', stderr: 'gateway not running: connection refused', code: 1 },
    { running: false },
    createGatewayRepairLog(18789),
    overrides,
  );

describe('the revision of one run', () => {
  it('is asked for once, on the first occasion, and settled by its number', async () => {
    const holder = createBootstrapRevision();
    await requestBootstrapRevision(holder, 'gateway_config_changed', '已修补');
    await requestBootstrapRevision(holder, 'gateway_start_required', '正在启动');
    expect(holder.revision).toBe(1);
    const pending = (await getVantryRuntimeReconcileState()).runtime;
    expect(pending).toMatchObject({
      stateCode: 'in_progress',
      desiredRevision: 1,
      pendingReasons: ['gateway_config_changed'],
      lastMutationSource: 'gateway-bootstrap',
    });
    expect(pending.lastActions).toEqual([
      { kind: 'repair', action: 'gateway-runtime-reconcile', outcome: 'scheduled', detail: '已修补' },
    ]);

    const log = createGatewayRepairLog(18789);
    recordRepairAction(log, 'start-gateway', ['gateway', 'start']);
    const ok = buildGatewayEnsureResult({ ok: true, code: 0 }, { running: true }, log);
    await settleBootstrapRevision(holder, log, ok, '网关已确认消费当前配置并完成就绪。');
    const settled = (await getVantryRuntimeReconcileState()).runtime;
    expect(settled).toMatchObject({
      stateCode: 'ready',
      appliedRevision: 1,
      pendingReasons: [],
      lastReconcileSummary: '网关已确认消费当前配置并完成就绪。',
      safeToRetry: true,
    });
    expect(settled.lastActions.map((action) => [action.action, action.outcome])).toEqual([
      ['gateway-health', 'succeeded'],
      ['start-gateway', 'succeeded'],
    ]);
  });

  it.each([
    [
      'the settle summary of the exit',
      undefined,
      '网关重载后仍未确认消费启动前修补的配置。',
      '网关重载后仍未确认消费启动前修补的配置。',
    ],
    ["the result's summary without one", undefined, undefined, '网关当前没有在本机运行'],
    [
      "the result's summary when it carries a structured reason",
      { code: 'token_mismatch', message: '控制台 token 不一致' },
      '网关重载后仍未确认消费启动前修补的配置。',
      '控制台 token 不一致',
    ],
  ])('keeps %s for a failure', async (_case, reasonDetail, settleSummary, expected) => {
    const result = reasonDetail
      ? failed({
          reasonDetail: reasonDetail as never,
          summary: '控制台 token 不一致',
          stateCode: 'token_mismatch',
        })
      : failed();
    await settleBootstrapRevision(
      createBootstrapRevision(),
      createGatewayRepairLog(18789),
      result,
      settleSummary,
    );
    const record = (await getVantryRuntimeReconcileState()).runtime;
    expect(record.lastReconcileSummary).toBe(expected);
    expect(record.stateCode).not.toBe('ready');
    expect(record.lastActions[0]).toMatchObject({ action: 'gateway-health', outcome: 'failed' });
  });
});
