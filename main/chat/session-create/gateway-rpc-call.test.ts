// The gateway check before a session is created, and the same check with a caller's own texts: the
// ensure run stands in at the edge as a function answering what the gateway subsystem would.
import { describe, expect, it } from 'vitest';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import { checkChatGateway, ensureGatewayForChatSession } from './gateway-rpc-call.js';

const ensureAnswer = (fields: Partial<GatewayEnsureResult>) => async () =>
  ({ ok: false, running: false, stdout: '', stderr: '', code: 1, ...fields }) as GatewayEnsureResult;

describe('the gateway check before a session is created', () => {
  it('is ready when the ensure run finds the gateway running', async () => {
    const ensureGateway = ensureAnswer({ ok: true, running: true, code: 0 });
    expect(await ensureGatewayForChatSession({ ensureGateway })).toEqual({ ok: true });
  });

  it('says the gateway is unavailable when the run names no failure', async () => {
    expect(await ensureGatewayForChatSession({ ensureGateway: ensureAnswer({}) })).toEqual({
      ok: false,
      message: '网关当前不可用，暂时无法创建新会话',
    });
  });

  it('is not ready when the run succeeds without a running gateway', async () => {
    const ensureGateway = ensureAnswer({ ok: true, running: false, code: 0 });
    expect(await ensureGatewayForChatSession({ ensureGateway })).toEqual({
      ok: false,
      message: '网关当前不可用，暂时无法创建新会话',
    });
  });

  it('answers the message of a run that threw, and its own text for a throw without one', async () => {
    const throwing = (value: unknown) => async (): Promise<GatewayEnsureResult> => {
      throw value;
    };
    expect(await ensureGatewayForChatSession({ ensureGateway: throwing(new Error('port busy')) })).toEqual({
      ok: false,
      message: 'port busy',
    });
    expect(await ensureGatewayForChatSession({ ensureGateway: throwing('plain text') })).toEqual({
      ok: false,
      message: '创建新会话失败',
    });
  });
});

describe('the gateway check with a caller’s texts', () => {
  const texts = { unavailable: 'unavailable', thrown: (error: unknown) => `thrown: ${String(error)}` };

  it('answers the caller’s texts for a gateway that does not run and for a run that threw', async () => {
    expect(await checkChatGateway(ensureAnswer({}), texts)).toEqual({ ok: false, message: 'unavailable' });
    const throwing = async (): Promise<GatewayEnsureResult> => {
      throw 'boom';
    };
    expect(await checkChatGateway(throwing, texts)).toEqual({ ok: false, message: 'thrown: boom' });
  });
});
