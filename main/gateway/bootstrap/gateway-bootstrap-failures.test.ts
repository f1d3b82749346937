/*
 * Checks which failure states lead to a look at the control UI and what that look adds to a
 * classification. Each test passes its own inspector, so the default browser one is not used. The
 * first group calls the inspection step directly; the second goes through the whole
 * classification, with a fresh repair log per test because classifying appends evidence to it.
 */
import { describe, expect, it } from 'vitest';
import type { ControlUiAppInspection } from '../../../bridge/shared/gateway-records.js';
import { createGatewayRepairLog } from './ensure-records.js';
import { classifyBootstrapFailure, inspectControlUiForState } from './gateway-bootstrap-failures.js';

/**
 * The padding and the blank key are deliberate: the summary trims the error and the keys, then
 * drops keys that end up empty, leaving `client` and `hello`.
 */
const answer = {
  connected: true,
  hasClient: false,
  lastError: '  unauthorized: gateway token mismatch \n',
  appKeys: [' client ', '', 'hello'],
} as unknown as ControlUiAppInspection;

describe('inspectControlUiForState', () => {
  it.each([
    ['token_mismatch', true],
    ['websocket_1006', true],
    ['auth_missing', true],
    ['gateway_not_running', false],
    ['config_invalid', false],
    ['healthy', false],
  ])('looks at the control UI for %s: %s', async (state, looks) => {
    let calls = 0;
    const summary = await inspectControlUiForState(state, async () => {
      calls += 1;
      return answer;
    });
    // Counting calls shows that the other states return before the inspector runs, which a mere
    // `undefined` result could not tell apart from a failed look.
    expect(calls).toBe(looks ? 1 : 0);
    expect(summary).toEqual(
      looks
        ? {
            source: 'control-ui-app',
            connected: true,
            hasClient: false,
            lastError: 'unauthorized: gateway token mismatch',
            appKeys: ['client', 'hello'],
          }
        : undefined,
    );
  });

  it('gives nothing for a failed look or no answer, and leaves out an empty error', async () => {
    expect(
      await inspectControlUiForState('token_mismatch', async () => {
        throw new Error('no browser');
      }),
    ).toBeUndefined();
    expect(await inspectControlUiForState('websocket_1006', async () => null)).toBeUndefined();
    // A blank error trims to nothing and its field is omitted, while `appKeys` that is not an
    // array becomes an empty list, so readers can rely on the list being there.
    const quiet = await inspectControlUiForState('auth_missing', async () => ({
      ...answer,
      lastError: '   ',
      appKeys: undefined as never,
    }));
    expect(quiet).toEqual({ source: 'control-ui-app', connected: true, hasClient: false, appKeys: [] });
  });
});

describe('classifyBootstrapFailure', () => {
  it('classifies again with the inspection and notes only its own evidence once', async () => {
    const log = createGatewayRepairLog(18789);
    // An entry already in the log goes into the classification as input; it must not be appended
    // again when the classification's own evidence is recorded.
    log.evidence.push({ source: 'health', message: 'earlier' });
    const health = {
      running: false,
      raw: '',
      stderr: 'Health check failed: gateway token mismatch',
      code: 1,
      stateCode: 'token_mismatch',
      summary: 'token',
    };
    const { classification, diagnostics } = await classifyBootstrapFailure(
      log,
      { output: { stderr: 'not ready', stdout: '' }, lastHealth: health, doctor: null, resultHealth: null },
      async () => answer,
    );
    expect(classification.stateCode).toBe('token_mismatch');
    // The explicit null `resultHealth` wins over `lastHealth` here, although the classification
    // itself read the token mismatch from `lastHealth`. Leaving `resultHealth` undefined would
    // carry `lastHealth` into the diagnostics.
    expect(diagnostics).toMatchObject({ lastHealth: null, doctor: null, portOwner: null });
    expect(diagnostics.controlUiApp).toMatchObject({ lastError: 'unauthorized: gateway token mismatch' });
    expect(log.evidence.filter((item) => item.message === 'earlier')).toHaveLength(1);
    expect(log.evidence.map((item) => item.source)).toContain('control-ui-app');
  });

  it('makes no inspection for other states', async () => {
    const log = createGatewayRepairLog(18789);
    let looked = false;
    const { classification, diagnostics } = await classifyBootstrapFailure(
      log,
      {
        output: { ok: false, stderr: 'gateway not running: connection refused', stdout: '' },
        lastHealth: null,
        doctor: null,
      },
      async () => {
        looked = true;
        return answer;
      },
    );
    // Connection refused is not a handshake state, so the first classification stands and the
    // diagnostics get no `controlUiApp`.
    expect(classification.stateCode).toBe('gateway_not_running');
    expect(looked).toBe(false);
    expect(diagnostics.controlUiApp).toBeUndefined();
  });
});
