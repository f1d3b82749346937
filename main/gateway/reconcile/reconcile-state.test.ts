/*
 * Pins two readers of the reconcile record as tables: the step from a gateway state code to a
 * blocking reason, and the step from a loosely typed value to a revision number.
 */
import { describe, expect, it } from 'vitest';
import { mapGatewayStateToBlockingReason, revisionOrNull } from './reconcile-state.js';

describe('blocking reason of a gateway state', () => {
  // The empty code and null both end up as empty text, which no table entry lists, so they reach
  // the same fallback as a code nobody knows.
  it.each([
    ['healthy', 'none'],
    ['config_invalid', 'upgrade_incompatible_config'],
    ['auth_missing', 'machine_local_auth_missing'],
    ['token_mismatch', 'runtime_token_stale'],
    ['plugin_load_failure', 'provider_plugin_not_ready'],
    ['plugin_allowlist_warning', 'provider_plugin_not_ready'],
    ['websocket_1006', 'control_ui_handshake_failed'],
    ['service_missing', 'service_generation_stale'],
    ['service_install_failed', 'service_generation_stale'],
    ['service_loaded_but_stale', 'service_generation_stale'],
    ['gateway_not_running', 'service_generation_stale'],
    ['port_conflict_same_gateway', 'service_generation_stale'],
    ['port_conflict_foreign_process', 'service_generation_stale'],
    ['network_blocked', 'unknown_runtime_state'],
    ['unknown_runtime_failure', 'unknown_runtime_state'],
    ['some_code_of_a_later_release', 'unknown_runtime_state'],
    ['', 'unknown_runtime_state'],
    [null, 'unknown_runtime_state'],
  ])('%j blocks as %s', (gatewayStateCode, reason) => {
    expect(mapGatewayStateToBlockingReason({ gatewayStateCode })).toBe(reason);
  });
});

describe('revision numbers', () => {
  // Truncation comes before the clamp: 2.9 gives 2, while -2.5 becomes -2 and then 0. Blank text
  // must give null, because Number('') is 0 and would pass for a real revision.
  it.each([
    [3, 3],
    [' 7 ', 7],
    [2.9, 2],
    [-2.5, 0],
    ['-4', 0],
    ['', null],
    ['seven', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
  ])('%j reads as %j', (value, revision) => {
    expect(revisionOrNull(value)).toBe(revision);
  });
});
