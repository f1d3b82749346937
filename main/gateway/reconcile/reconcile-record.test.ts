import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VantryRuntimeReconcileState } from '../../../bridge/shared/gateway-records.js';
import {
  finishRuntimeReconcile,
  getVantryRuntimeReconcileState,
  recordObservedVantryVersion,
  requestRuntimeReconcile,
  startRuntimeReconcile,
} from './reconcile-record.js';
import { defaultRuntimeReconcileState } from './reconcile-state.js';

let dataDir: string;
let savedDataDir: string | undefined;

const recordFile = () => path.join(dataDir, 'runtime', 'vantry-runtime-reconcile.json');
const fileText = () => fs.readFile(recordFile(), 'utf8');

async function seed(content: unknown): Promise<void> {
  await fs.mkdir(path.dirname(recordFile()), { recursive: true });
  await fs.writeFile(recordFile(), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'reconcile-record-'));
  savedDataDir = process.env.ZEPHLIN_USER_DATA_DIR;
  // Surrounding blanks are not part of the folder's name.
  process.env.ZEPHLIN_USER_DATA_DIR = `  ${dataDir}  `;
});

afterEach(async () => {
  if (savedDataDir === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
  else process.env.ZEPHLIN_USER_DATA_DIR = savedDataDir;
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('one flow: request, start, finish', () => {
  it('writes the whole record, keys in order, at every step', async () => {
    expect(await getVantryRuntimeReconcileState()).toEqual(defaultRuntimeReconcileState());
    const base = defaultRuntimeReconcileState();
    const restart = { kind: 'repair', action: 'gateway-restart', outcome: 'scheduled' } as const;

    const requested = await requestRuntimeReconcile('gateway-bootstrap', ' gateway_start_required ', {
      actions: [restart],
      requestedAt: '2026-03-25T08:00:00.000Z',
    });
    const afterRequest: VantryRuntimeReconcileState = {
      ...base,
      runtime: {
        stateCode: 'pending',
        desiredRevision: 1,
        appliedRevision: 0,
        pendingReasons: ['gateway_start_required'],
        lastMutationSource: 'gateway-bootstrap',
        blockingReason: 'unknown_runtime_state',
        blockingDetail: null,
        safeToRetry: true,
        lastReconcileAt: '2026-03-25T08:00:00.000Z',
        lastReconcileSummary: '已申请运行状态修订 1，等待网关消费最新变更。',
        lastActions: [restart],
      },
    };
    expect(requested).toEqual(afterRequest);
    expect(await fileText()).toBe(JSON.stringify(afterRequest, null, 2));

    const started = await startRuntimeReconcile(requested.runtime.desiredRevision, {
      startedAt: '2026-03-25T08:00:01.000Z',
    });
    // Every transition reads the file first, which recomputes the assessment from the stored empty
    // version: from here on it is the conservative one.
    const afterStart: VantryRuntimeReconcileState = {
      ...afterRequest,
      lastCompatibility: {
        status: 'unknown_current_version',
        currentVersion: null,
        currentBand: 'unknown',
        previousVersion: null,
        previousBand: 'unknown',
        conservativeMode: true,
        warningCodes: ['version_unparseable'],
        summary: '当前 Vantry 版本无法可靠解析，应进入保守兼容模式。',
        assessedAt: '1970-01-01T00:00:00.000Z',
      },
      runtime: {
        ...afterRequest.runtime,
        stateCode: 'in_progress',
        lastReconcileAt: '2026-03-25T08:00:01.000Z',
        lastReconcileSummary: '正在应用运行状态修订 1，等待网关/Auth 链路确认消费。',
      },
    };
    expect(started).toEqual(afterStart);
    expect(await fileText()).toBe(JSON.stringify(afterStart, null, 2));

    const health = {
      kind: 'probe',
      action: 'gateway-health',
      outcome: 'succeeded',
      detail: '网关已确认可用',
    } as const;
    const finished = await finishRuntimeReconcile({
      confirmed: true,
      actions: [health, { kind: 'repair', action: 'start-gateway', outcome: 'succeeded' }],
      confirmedAt: '2026-03-25T08:00:09.000Z',
    });
    const afterFinish: VantryRuntimeReconcileState = {
      ...afterStart,
      runtime: {
        ...afterStart.runtime,
        stateCode: 'ready',
        appliedRevision: 1,
        pendingReasons: [],
        blockingReason: 'none',
        lastReconcileAt: '2026-03-25T08:00:09.000Z',
        lastReconcileSummary: '运行状态修订 1 已确认生效。',
        lastActions: [health, { kind: 'repair', action: 'start-gateway', outcome: 'succeeded' }],
      },
    };
    expect(finished).toEqual(afterFinish);
    expect(await fileText()).toBe(JSON.stringify(afterFinish, null, 2));

    expect(await getVantryRuntimeReconcileState()).toEqual(afterFinish);
  });

  it('keeps a reason once, adds nothing for a blank one, and keeps earlier actions when none are given', async () => {
    const action = { kind: 'repair', action: 'plugin-enable', outcome: 'scheduled' } as const;
    await requestRuntimeReconcile('auth', 'provider_plugin_runtime_reload', { actions: [action] });
    await requestRuntimeReconcile('auth', 'provider_plugin_runtime_reload');
    const third = await requestRuntimeReconcile('auth', '   ');
    const last = await requestRuntimeReconcile('auth', 'gateway_token_rotated_by_auth');
    expect(third.runtime.pendingReasons).toEqual(['provider_plugin_runtime_reload']);
    expect(last.runtime).toMatchObject({
      desiredRevision: 4,
      pendingReasons: ['provider_plugin_runtime_reload', 'gateway_token_rotated_by_auth'],
      lastActions: [action],
    });
  });

  it('leaves the revision behind when a finish confirms an older one', async () => {
    for (let n = 0; n < 3; n += 1) await requestRuntimeReconcile('config', 'gateway_config_changed');
    await startRuntimeReconcile(3, {
      blockingReason: 'runtime_token_stale',
      blockingDetail: {
        source: 'control-ui-app',
        code: 'token_mismatch',
        message: '控制界面与网关的 auth token 不一致',
      },
    });
    const partial = await finishRuntimeReconcile({ confirmed: true, revision: 2 });
    expect(partial.runtime).toMatchObject({
      stateCode: 'degraded',
      desiredRevision: 3,
      appliedRevision: 2,
      pendingReasons: ['gateway_config_changed'],
      blockingReason: 'runtime_token_stale',
      blockingDetail: { code: 'token_mismatch' },
      lastReconcileSummary: '运行状态修订 2 已部分生效，仍有待确认的变更。',
    });
    const blocked = await finishRuntimeReconcile({ confirmed: false, blockingReason: 'none' });
    expect(blocked.runtime).toMatchObject({ stateCode: 'ready', appliedRevision: 2, blockingReason: 'none' });
    expect(blocked.runtime.lastReconcileSummary).toBe('运行状态修订 3 尚未确认完成，当前阻塞原因为 none。');
  });
});

describe('files written by earlier runs or by hand', () => {
  it('asks for a revision above both when the applied one is ahead', async () => {
    await seed({ version: 7, runtime: { stateCode: 'ready', desiredRevision: 3, appliedRevision: '5' } });
    expect((await requestRuntimeReconcile('manual', 'x')).runtime).toMatchObject({
      desiredRevision: 6,
      appliedRevision: 5,
    });
    expect(JSON.parse(await fileText()).version).toBe(1);
  });

  it('reads every field back field by field, falling back where a value is wrong', async () => {
    await seed({
      lastSeenVantryVersion: '  vantry 2026.3.22  ',
      lastSeenVersionBand: 'pre_2026_3_7',
      extra: true,
      runtime: {
        stateCode: 'idle',
        desiredRevision: 2.9,
        appliedRevision: -4,
        pendingReasons: [' a ', '', 3, null],
        lastMutationSource: 'somebody',
        safeToRetry: 'yes',
        lastReconcileSummary: '   ',
        lastActions: [
          { kind: 'cleanup', action: 'x', outcome: 'succeeded' },
          { kind: 'repair', action: '  ', outcome: 'succeeded' },
          { kind: 'repair', action: 'y', outcome: 'maybe' },
          {
            kind: ' probe ',
            action: ' gateway-health ',
            outcome: 'failed',
            detail: ' ',
            changedPaths: 'gateway.port',
          },
          {
            kind: 'migration',
            action: 'migrate-port',
            outcome: 'succeeded',
            changedPaths: [' gateway.port ', ''],
          },
        ],
      },
    });
    const read = await getVantryRuntimeReconcileState();
    expect(read.lastSeenVantryVersion).toBe('vantry 2026.3.22');
    expect(read.lastSeenVersionBand).toBe('vantry_2026_3_22');
    expect(read.lastCompatibility).toMatchObject({ status: 'first_observed', currentVersion: '2026.3.22' });
    expect(Object.keys(read)).toEqual([
      'version',
      'lastSeenVantryVersion',
      'lastSeenVersionBand',
      'lastSeenAt',
      'lastCompatibility',
      'runtime',
    ]);
    expect(read.runtime).toEqual({
      stateCode: 'idle',
      desiredRevision: 2,
      appliedRevision: 0,
      pendingReasons: ['a', '3'],
      lastMutationSource: null,
      // A record that names no reason is not known to be unblocked.
      blockingReason: 'unknown_runtime_state',
      blockingDetail: null,
      safeToRetry: true,
      lastReconcileAt: null,
      lastReconcileSummary: null,
      lastActions: [
        { kind: 'probe', action: 'gateway-health', outcome: 'failed' },
        { kind: 'migration', action: 'migrate-port', outcome: 'succeeded', changedPaths: ['gateway.port'] },
      ],
    });
  });

  it.each([
    ['an unknown state code', { runtime: { stateCode: 'sleeping', blockingReason: 'none' } }],
    ['runtime that is a list', { runtime: ['pending'] }],
    ['runtime that is text', { runtime: 'pending' }],
  ])('reads %s as the idle runtime state and keeps the rest', async (_name, content) => {
    await seed({ ...content, lastSeenVantryVersion: '2026.3.24', lastSeenAt: '2026-03-20T00:00:00.000Z' });
    const read = await getVantryRuntimeReconcileState();
    expect(read.runtime.stateCode).toBe('idle');
    expect(read.lastSeenVantryVersion).toBe('2026.3.24');
    expect(read.lastSeenAt).toBe('2026-03-20T00:00:00.000Z');
  });

  it.each([
    ['broken text', '{"runtime": {"desiredRevision": 9'],
    ['a top level that is not an object', '[1, 2, 3]'],
  ])('reads %s as the default, moves it aside and starts again at revision 1', async (_name, content) => {
    await seed(content);
    expect(await getVantryRuntimeReconcileState()).toEqual(defaultRuntimeReconcileState());
    const requested = await requestRuntimeReconcile('startup', 'gateway_start_required');
    expect(requested.runtime.desiredRevision).toBe(1);
    const names = await fs.readdir(path.dirname(recordFile()));
    const aside = names.filter((name) => name.startsWith('vantry-runtime-reconcile.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(recordFile()), aside[0]!), 'utf8')).toBe(content);
  });

  it('fails a transition with the writer message when the runtime folder is a file', async () => {
    await fs.writeFile(path.join(dataDir, 'runtime'), 'not a folder');
    expect(await getVantryRuntimeReconcileState()).toEqual(defaultRuntimeReconcileState());
    await expect(requestRuntimeReconcile('config', 'gateway_config_changed')).rejects.toThrow(
      /写入 Vantry runtime reconcile 状态 的临时文件失败，请重试。/,
    );
    expect(await fs.readFile(path.join(dataDir, 'runtime'), 'utf8')).toBe('not a folder');
  });
});

describe('the observed Vantry version', () => {
  it('assesses each version against the one seen before and leaves the runtime state alone', async () => {
    await requestRuntimeReconcile('startup', 'gateway_start_required');
    const first = await recordObservedVantryVersion('vantry 2026.3.13', {
      seenAt: '2026-03-20T00:00:00.000Z',
    });
    expect(first).toMatchObject({
      lastSeenVantryVersion: '2026.3.13',
      lastSeenVersionBand: 'vantry_2026_3_12_to_2026_3_13',
      lastSeenAt: '2026-03-20T00:00:00.000Z',
      lastCompatibility: { status: 'first_observed', assessedAt: '2026-03-20T00:00:00.000Z' },
    });
    const upgraded = await recordObservedVantryVersion('Vantry 2026.3.22 (a1b2c3d)');
    expect(upgraded.lastSeenVantryVersion).toBe('2026.3.22');
    expect(upgraded.lastCompatibility).toMatchObject({
      status: 'upgrade_detected',
      previousVersion: '2026.3.13',
    });
    expect(upgraded.lastCompatibility.warningCodes).toHaveLength(5);
    expect(upgraded.runtime).toEqual(first.runtime);
    // Read back, the stored assessment gives the same answer.
    expect((await getVantryRuntimeReconcileState()).lastCompatibility).toEqual(upgraded.lastCompatibility);

    const unreadable = await recordObservedVantryVersion('vantry (dev build)');
    expect(unreadable).toMatchObject({ lastSeenVantryVersion: null, lastSeenVersionBand: 'unknown' });
    expect(unreadable.lastCompatibility.status).toBe('unknown_current_version');
    const next = await recordObservedVantryVersion('2026.3.24');
    expect(next.lastCompatibility.status).toBe('first_observed');
  });
});

describe('flows that advance the record at the same time', () => {
  it('never lose a request and never lower a revision', async () => {
    const order: VantryRuntimeReconcileState[] = [];
    const seen = (state: VantryRuntimeReconcileState) => {
      order.push(state);
      return state;
    };
    const flows = 20;
    const flow = async (n: number) => {
      const requested = seen(
        await requestRuntimeReconcile(n % 2 ? 'auth' : 'gateway-bootstrap', `reason-${n % 3}`),
      );
      const revision = requested.runtime.desiredRevision;
      seen(await startRuntimeReconcile(revision));
      if (n % 4 === 3)
        seen(await finishRuntimeReconcile({ confirmed: false, blockingReason: 'runtime_token_stale' }));
      seen(await finishRuntimeReconcile({ confirmed: true, revision }));
      return revision;
    };
    const revisions = await Promise.all(Array.from({ length: flows }, (_, n) => flow(n)));

    expect([...revisions].sort((a, b) => a - b)).toEqual(Array.from({ length: flows }, (_, n) => n + 1));
    for (let i = 1; i < order.length; i += 1) {
      expect(order[i]!.runtime.desiredRevision).toBeGreaterThanOrEqual(order[i - 1]!.runtime.desiredRevision);
      expect(order[i]!.runtime.appliedRevision).toBeGreaterThanOrEqual(order[i - 1]!.runtime.appliedRevision);
    }
    const stored = JSON.parse(await fileText()) as VantryRuntimeReconcileState;
    expect(stored.runtime).toEqual(order[order.length - 1]!.runtime);
    expect(stored.runtime).toMatchObject({ desiredRevision: flows, appliedRevision: flows });
  });
});
