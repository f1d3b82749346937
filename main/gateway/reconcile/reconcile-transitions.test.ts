/*
 * Runs the request, start and finish transitions in memory with a fixed clock, so neither a file
 * nor the real time plays a part. A helper takes the default record through a request and a start,
 * and the cases finish or restart from there. Unconfirmed finishes are checked for the state code
 * they choose and for what they keep; starts are checked for a desired revision that does not
 * drop.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeReconcileBlockingReason } from '../../../bridge/shared/gateway-records.js';
import { defaultRuntimeReconcileState } from './reconcile-state.js';
import { applyReconcileFinish, applyReconcileRequest, applyReconcileStart } from './reconcile-transitions.js';

const clock = () => new Date('2026-03-25T08:00:00.000Z');

/**
 * The default record has both revisions at 0, so the request yields revision 1, the number the
 * start names. The flag is set by hand afterwards because neither transition changes it.
 */
function inProgress(safeToRetry = true) {
  const requested = applyReconcileRequest(
    defaultRuntimeReconcileState(),
    'auth',
    'gateway_token_rotated_by_auth',
    {},
    clock,
  );
  const started = applyReconcileStart(requested, 1, {}, clock);
  return { ...started, runtime: { ...started.runtime, safeToRetry } };
}

describe('a finish that is not confirmed', () => {
  // The two runtime_token_stale rows differ only in the flag, which moves the result from degraded
  // to blocked. The hard reasons are blocked although their flag is true.
  it.each<[RuntimeReconcileBlockingReason | undefined, boolean, string]>([
    ['none', false, 'ready'],
    ['upgrade_incompatible_config', true, 'blocked'],
    ['machine_local_auth_missing', true, 'blocked'],
    ['provider_plugin_not_ready', true, 'blocked'],
    ['legacy_env_alias_detected', true, 'blocked'],
    ['unknown_future_version', true, 'blocked'],
    ['runtime_token_stale', true, 'degraded'],
    ['runtime_token_stale', false, 'blocked'],
    ['service_generation_stale', true, 'degraded'],
    ['control_ui_handshake_failed', false, 'blocked'],
    [undefined, true, 'degraded'],
  ])('with %s and safe to retry %s is %s', (blockingReason, safeToRetry, stateCode) => {
    const finished = applyReconcileFinish(
      inProgress(),
      { confirmed: false, blockingReason, safeToRetry },
      clock,
    );
    // The applied revision and the pending reason must survive, since nothing was confirmed.
    expect(finished.runtime).toMatchObject({
      stateCode,
      blockingReason: blockingReason ?? 'unknown_runtime_state',
      appliedRevision: 0,
      desiredRevision: 1,
      pendingReasons: ['gateway_token_rotated_by_auth'],
      safeToRetry,
    });
  });

  it("keeps the record's safe-to-retry flag when the caller gives none", () => {
    const finished = applyReconcileFinish(
      inProgress(false),
      { confirmed: false, blockingReason: 'runtime_token_stale' },
      clock,
    );
    expect(finished.runtime).toMatchObject({ stateCode: 'blocked', safeToRetry: false });
  });

  it('reads a reason it does not know as an unknown runtime state, and drops an invalid detail', () => {
    // The cast lets a value outside the type through. With no revision given, the fallback summary
    // names the higher one on the record, 1; the blank summary does not replace it.
    const finished = applyReconcileFinish(
      inProgress(),
      {
        confirmed: false,
        blockingReason: 'gremlins' as RuntimeReconcileBlockingReason,
        blockingDetail: { source: 'control-ui-app', code: '', message: 'x' },
        summary: '  ',
      },
      clock,
    );
    expect(finished.runtime).toMatchObject({
      stateCode: 'degraded',
      blockingReason: 'unknown_runtime_state',
      blockingDetail: null,
      lastReconcileSummary: '运行状态修订 1 尚未确认完成，当前阻塞原因为 unknown_runtime_state。',
    });
  });
});

describe('a start', () => {
  it('raises the desired revision to the one started, never lowers it, and takes the given summary', () => {
    const state = inProgress();
    expect(applyReconcileStart(state, 4, {}, clock).runtime.desiredRevision).toBe(4);
    const lower = applyReconcileStart(state, 0, { summary: ' 正在重启网关 ' }, clock);
    expect(lower.runtime).toMatchObject({ desiredRevision: 1, lastReconcileSummary: '正在重启网关' });
    // NaN is no revision, so the start falls back to the desired revision on the record.
    expect(applyReconcileStart(state, Number.NaN, {}, clock).runtime.desiredRevision).toBe(1);
  });
});
