import { describe, expect, it } from 'vitest';
import { isControlUiUnusableForRpc } from './gateway-rpc-call.js';
import {
  createUpstreamChatSession,
  isFallbackSafeCreateError,
  parseSessionsCreatePayload,
} from './sessions-create.js';

describe('the sessions.create reply', () => {
  it.each([
    [
      { ok: true, sessionId: 's1', key: 'agent:main:s1', agentId: 'main', model: 'm/x' },
      's1',
      'agent:main:s1',
      'main',
      'm/x',
    ],
    [{ session: { id: 's2', key: 'agent:ops:s2', agentId: 'ops' } }, 's2', 'agent:ops:s2', 'ops', undefined],
    [{ entry: { sessionId: 's3', sessionKey: 'agent:main:s3' } }, 's3', 'agent:main:s3', 'main', undefined],
  ])('reads %j', (reply, sessionId, sessionKey, agentId, model) => {
    expect(parseSessionsCreatePayload(reply)).toEqual({
      sessionId,
      sessionKey,
      agentId,
      ...(model ? { model } : {}),
    });
  });

  it.each([[null], ['s1'], [{ sessionId: 's1' }], [{ key: 'k' }], [{ session: { id: ' ', key: 'k' } }]])(
    'has nothing without both id and key: %j',
    (reply) => expect(parseSessionsCreatePayload(reply)).toBeUndefined(),
  );
});

describe('the fallback-safe test of a failed creation', () => {
  it.each([
    'missing scope: operator.admin',
    'Missing scope:   operator.admin',
    'origin not allowed',
    'Forbidden',
    'unauthorized: gateway token mismatch',
    'HTTP 401',
    'status 403 returned',
    'unknown method: sessions.create',
    'method not found',
    'unsupported',
    '当前版本不支持',
  ])('is safe for %j', (text) => expect(isFallbackSafeCreateError(text)).toBe(true));

  it.each([
    '',
    '   ',
    'gateway request timeout for sessions.create',
    'control ui request timeout for sessions.create',
    'gateway closed (1006)',
    'session 14013 exists',
    'code 4030',
    'unsupportedly',
  ])('is not safe for %j', (text) => expect(isFallbackSafeCreateError(text)).toBe(false));
});

describe('a creation at the gateway', () => {
  const calls: Array<[string, unknown, number]> = [];
  const answering = (answer: () => unknown) => async (method: string, params: unknown, timeoutMs: number) => {
    calls.push([method, params, timeoutMs]);
    return answer();
  };

  it('sends the agent and the model, and only the agent without a model', async () => {
    calls.length = 0;
    await createUpstreamChatSession('openai/gpt-4o', {
      callGatewayRpc: answering(() => ({ sessionId: 'a', key: 'k' })),
    });
    await createUpstreamChatSession('  ', {
      callGatewayRpc: answering(() => ({ sessionId: 'a', key: 'k' })),
    });
    expect(calls).toEqual([
      ['sessions.create', { agentId: 'main', model: 'openai/gpt-4o' }, 20000],
      ['sessions.create', { agentId: 'main' }, 20000],
    ]);
  });

  it('reads an ok-false reply by its message, its error, or the fallback text', async () => {
    const outcome = (reply: unknown) =>
      createUpstreamChatSession(undefined, { callGatewayRpc: answering(() => reply) });
    expect(await outcome({ ok: false, error: 'missing scope: operator.admin' })).toMatchObject({
      ok: false,
      fallbackSafe: true,
      outcomeUnknown: false,
      message: 'missing scope: operator.admin',
    });
    expect(await outcome({ ok: false })).toMatchObject({
      fallbackSafe: false,
      outcomeUnknown: true,
      message: '创建上游会话失败',
    });
    const unusable = await outcome({ ok: true });
    expect(unusable).toMatchObject({
      ok: false,
      fallbackSafe: false,
      message: 'sessions.create 已返回，但结果缺少可确认的 sessionId 或 sessionKey',
    });
    expect(unusable.ok === false && (unusable.error as Error).message).toBe(
      'sessions.create returned an unrecognized payload',
    );
  });

  it('passes a failed call on as the error, unknown unless clearly refused', async () => {
    const timeout = new Error('gateway request timeout for sessions.create');
    const outcome = await createUpstreamChatSession(undefined, {
      callGatewayRpc: async () => {
        throw timeout;
      },
    });
    expect(outcome).toMatchObject({ ok: false, fallbackSafe: false, outcomeUnknown: true, error: timeout });
  });

  it('moves to the websocket only when the page cannot be used at all', () => {
    for (const text of [
      'gateway control ui config unavailable',
      'Control UI page load timeout',
      'vantry-app not found',
    ])
      expect(isControlUiUnusableForRpc(new Error(text))).toBe(true);
    expect(isControlUiUnusableForRpc(new Error('control ui connection timeout'))).toBe(false);
  });
});
