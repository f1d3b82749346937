/*
 * Checks which turns may move to the fallback transport, judged by the session key of the request.
 * A missing, blank or own key passes the request on, while a foreign key yields the fixed refusal
 * without a call. Without a fallback, the given error becomes the failure text. The recording
 * fallback shows in each case whether anything ran.
 */
import { describe, expect, it } from 'vitest';
import { answeringTransport } from '../../../test/helpers/vantry/answering-transport.js';
import type { ChatTransportRequest } from './chat-transport.js';
import { externalSessionFallbackRefusal, fallBackToCliTransport } from './transport-fallback.js';

/**
 * The session id has blanks and a capital on purpose: the key built from it is still
 * 'agent:main:s1'.
 */
const request = (sessionKey?: string): ChatTransportRequest => ({
  transportSessionId: ' S1 ',
  messageText: 'hi',
  thinking: 'off',
  ...(sessionKey === undefined ? {} : { sessionKey }),
});

describe('the hand-over to the fallback transport', () => {
  it.each([
    ['no session key', undefined],
    ['a blank session key', '  '],
    ['the launcher’s own key', 'agent:main:s1'],
    ['the launcher’s own key with blanks around it', ' agent:main:s1 '],
  ])('runs the same request for %s', async (_name, sessionKey) => {
    const fallback = answeringTransport();
    const sent = request(sessionKey);
    expect(await fallBackToCliTransport(fallback, sent, new Error('x'))).toMatchObject({
      ok: true,
      stdout: 'ran',
    });
    expect(fallback.requests).toEqual([sent]);
  });

  // The given key is trimmed but its case is kept, so 'agent:main:S1' differs from the built
  // 'agent:main:s1' and counts as foreign.
  it.each([
    ['a Feishu conversation', 'agent:main:feishu:default:direct:ou_1'],
    ['another agent', 'agent:ops:s1'],
    ['the key in other letters', 'agent:main:S1'],
  ])('refuses %s and runs nothing', async (_name, sessionKey) => {
    const fallback = answeringTransport();
    expect(await fallBackToCliTransport(fallback, request(sessionKey), new Error('x'))).toEqual({
      ok: false,
      stdout: '',
      stderr: externalSessionFallbackRefusal,
      code: 1,
      streamedText: '',
    });
    expect(fallback.requests).toEqual([]);
  });

  it('answers the error without a fallback', async () => {
    expect(
      await fallBackToCliTransport(undefined, request(), new Error('gateway streaming config unavailable')),
    ).toEqual({
      ok: false,
      stdout: '',
      stderr: 'gateway streaming config unavailable',
      code: 1,
      streamedText: '',
    });
    expect((await fallBackToCliTransport(null, request(), 'plain text')).stderr).toBe('plain text');
    // An undefined error yields no text of its own, so the default message is used.
    expect((await fallBackToCliTransport(null, request(), undefined)).stderr).toBe(
      'gateway transport unavailable',
    );
  });
});
