/*
 * Pins the pure rules that decide which session key a conversation may continue under, what may be
 * done with the session, and how a failure is classed. One set of named contexts feeds the tables
 * for the keys, the capabilities and the trace's history source, so the rows of one name describe
 * the same session from several sides. The other tests build their input inline and call one rule
 * at a time. Expected values are written out by hand, except that `canContinue` is tied to the
 * trusted key. The tests change no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../bridge/shared/chat-records.js';
import { classifyChatFailureMessage, classifyTranscriptErrorCode } from './chat-failure-class.js';
import {
  buildChatSessionCapabilities,
  describeTraceHistorySource,
  resolveModelSwitchRule,
} from './session-capabilities.js';
import {
  canContinueChatSession,
  isChannelChatSession,
  isLegacySemanticsActive,
  isLegacyTransportSessionKey,
  resolveCachePresence,
  resolveChatAuthorityKind,
  resolveLegacyTransportSessionKey,
  resolvePatchSessionKey,
  resolveTrustedSessionKey,
  type ChatSessionContext,
} from './session-identity.js';

/**
 * One message is enough for every context, because the session rules look only at how many
 * messages there are and not at what they say.
 */
const said: ChatMessage = { id: 'm1', role: 'user', text: 'hi', createdAt: 1, status: 'sent' };
/**
 * Counts as a channel's key by its form alone; the rows below that pass it without a kind depend
 * on that.
 */
const channelKey = 'agent:main:feishu:bot1:direct:ou_1';

/** The contexts the rules are pinned over. */
const contexts = {
  listedDerived: {
    matchedSession: { sessionKey: 'agent:main:abc', kind: 'direct', localOnly: false },
    localSessionState: { transportSessionId: 'abc', messages: [] },
  },
  unconfirmedDerived: {
    localSessionState: { transportSessionId: 'abc', sessionKey: 'agent:main:abc', messages: [] },
  },
  confirmedDerived: {
    localSessionState: {
      transportSessionId: 'abc',
      sessionKey: 'agent:main:abc',
      upstreamConfirmed: true,
      messages: [],
    },
  },
  legacyWithMessages: {
    localSessionState: { transportSessionId: 'abc', hasLocalTranscript: true, messages: [said] },
    localTranscript: { hasLocalTranscript: true, messages: [said] },
  },
  freshShell: {
    matchedSession: { localOnly: true, hasLocalTranscript: false, kind: 'direct' },
    localSessionState: { transportSessionId: 'abc', kind: 'direct', messages: [] },
  },
  upstreamChannel: {
    matchedSession: { sessionKey: channelKey, kind: 'channel', localOnly: false, hasLocalTranscript: false },
  },
  listedDirectWithMessages: {
    matchedSession: { sessionKey: 'agent:main:main', kind: 'direct', hasLocalTranscript: true },
    localSessionState: { sessionKey: 'agent:main:main', hasLocalTranscript: true, messages: [said] },
    localTranscript: { sessionKey: 'agent:main:main', hasLocalTranscript: true, messages: [said] },
  },
  localKeyOnly: {
    localTranscript: { sessionKey: 'agent:main:gw-1', hasLocalTranscript: false, messages: [] },
  },
  nothing: {},
} satisfies Record<string, ChatSessionContext>;

/**
 * `satisfies` keeps the literal names of the contexts, so a misspelt name in a table row fails
 * type checking. A plain `Record<string, ...>` annotation would widen this to `string`.
 */
type Name = keyof typeof contexts;

describe('the legacy key test', () => {
  it.each([
    ['agent:main:abc', 'ABC', undefined, true],
    ['agent:main:abc', 'abc', 'Main', true],
    ['agent:ops:abc', 'abc', 'ops', true],
    ['agent:main:ABC', 'abc', undefined, false],
    ['agent:main:abc', '', undefined, false],
    ['', 'abc', undefined, false],
    ['agent:main:other', 'abc', undefined, false],
  ])('key %j, transport id %j, agent %j: %j', (key, transport, agent, expected) => {
    // Only the derived side is lower-cased. Transport id "ABC" derives "agent:main:abc" and
    // matches that key, while a session key "agent:main:ABC" stays as given and does not match. A
    // blank key or a blank transport id is refused before anything is derived.
    expect(isLegacyTransportSessionKey(key, transport, agent)).toBe(expected);
  });
});

describe('the keys of a session', () => {
  it.each<[Name, string | undefined, string | undefined, string, string | undefined]>([
    ['listedDerived', 'agent:main:abc', undefined, 'trusted', 'agent:main:abc'],
    ['unconfirmedDerived', undefined, undefined, 'none', undefined],
    ['confirmedDerived', 'agent:main:abc', undefined, 'trusted', 'agent:main:abc'],
    ['legacyWithMessages', undefined, 'agent:main:abc', 'legacy-transport', 'agent:main:abc'],
    ['freshShell', undefined, undefined, 'none', undefined],
    ['upstreamChannel', channelKey, undefined, 'none', undefined],
    ['listedDirectWithMessages', 'agent:main:main', undefined, 'trusted', 'agent:main:main'],
    ['localKeyOnly', 'agent:main:gw-1', undefined, 'none', undefined],
    ['nothing', undefined, undefined, 'none', undefined],
  ])('%s: trusted %j, legacy %j, patch key from %j', (name, trusted, legacy, source, patchKey) => {
    const context = contexts[name];
    // The same derived key is trusted or not depending on who vouches for it: "agent:main:abc"
    // with transport id "abc" counts in `listedDerived` because the listing is not local-only,
    // counts in `confirmedDerived` because of the flag, and is dropped in `unconfirmedDerived`.
    expect(resolveTrustedSessionKey(context)).toBe(trusted);
    // A legacy key needs messages as well as a transport id and no trusted key. That is why
    // `freshShell`, with id "abc" and an empty message list, gives undefined where
    // `legacyWithMessages` gives the derived key.
    expect(resolveLegacyTransportSessionKey(context)).toBe(legacy);
    expect(canContinueChatSession(context)).toBe(trusted !== undefined);
    const patch = resolvePatchSessionKey(context);
    // The patch key can be missing although a trusted key exists. `localKeyOnly` has its key only
    // in the transcript view, which the patch rule leaves out, and `upstreamChannel` is a channel
    // session with nothing held locally, so its trusted key is passed over.
    expect(patch).toEqual(patchKey ? { sessionKey: patchKey, source } : { source });
  });

  it('trusts a listed local-only key that repeats the derived key only when the state is confirmed', () => {
    const listed = { sessionKey: 'agent:main:abc', localOnly: true };
    const state = { transportSessionId: 'abc' };
    // All three escapes fail here: the listing is local-only, the state is unconfirmed, and the
    // key equals what "main" and "abc" derive. The state has no key of its own to fall back on, so
    // the result is undefined.
    expect(resolveTrustedSessionKey({ matchedSession: listed, localSessionState: state })).toBeUndefined();
    expect(
      resolveTrustedSessionKey({
        matchedSession: listed,
        localSessionState: { ...state, upstreamConfirmed: true },
      }),
    ).toBe('agent:main:abc');
  });

  it.each([
    [channelKey, undefined, true],
    ['agent:main:main', 'channel', true],
    ['agent:main:main', 'direct', false],
    ['agent:main:main:x:direct:y', undefined, false],
    [undefined, undefined, false],
  ])('key %j of kind %j is a channel session: %j', (key, kind, expected) => {
    // Either sign is enough: kind "channel" wins over a key that looks direct. The fourth row has
    // a "direct" segment in the same place as the channel key and still must not count as a
    // channel's.
    expect(isChannelChatSession(key, kind)).toBe(expected);
  });
});

describe('the capabilities of a session', () => {
  it.each<[Name, string, string, boolean, boolean, string | undefined]>([
    ['listedDerived', 'upstream-direct', 'local-shell', false, true, undefined],
    [
      'unconfirmedDerived',
      'local-cache-only',
      'local-shell',
      true,
      false,
      '请先发送第一条消息，再切换当前会话模型',
    ],
    ['confirmedDerived', 'upstream-direct', 'local-shell', false, true, undefined],
    [
      'legacyWithMessages',
      'local-cache-only',
      'local-transcript',
      true,
      false,
      '当前会话仍处于旧 transport 兼容态，请先发送新消息创建确认会话后再切模型',
    ],
    ['freshShell', 'local-cache-only', 'local-shell', true, false, '请先发送第一条消息，再切换当前会话模型'],
    ['upstreamChannel', 'upstream-channel', 'none', false, false, '当前渠道会话暂不支持在这里原地切模型'],
    ['listedDirectWithMessages', 'mixed', 'local-transcript', false, true, undefined],
    ['localKeyOnly', 'upstream-direct', 'none', false, true, undefined],
    ['nothing', 'unknown', 'none', false, false, '当前会话暂不支持原地切模型'],
  ])('%s: authority %j, cache %j, legacy %j', (name, authority, cache, legacy, canPatch, reason) => {
    const context = contexts[name];
    expect(resolveChatAuthorityKind(context)).toBe(authority);
    // The transcript view's messages count by themselves, but the state's messages count only once
    // confirmed. `legacyWithMessages` is unconfirmed and reaches "local-transcript" through its
    // transcript view; `localKeyOnly` has neither messages nor a state, hence "none".
    expect(resolveCachePresence(context)).toBe(cache);
    expect(isLegacySemanticsActive(context)).toBe(legacy);
    const capabilities = buildChatSessionCapabilities(context);
    // Shows the order of the switch rules at work: `localKeyOnly` is computed as local-only, since
    // nothing is listed, yet may switch because its trusted key is tested before the local-only
    // reason. `upstreamChannel` also has a trusted key but is blocked, because the channel test
    // comes first.
    expect(capabilities).toEqual({
      canPatchModel: canPatch,
      ...(reason ? { modelSwitchBlockedReason: reason } : {}),
      canContinue: resolveTrustedSessionKey(context) !== undefined,
      authorityKind: authority,
      cachePresence: cache,
      legacySemanticsActive: legacy,
    });
    // `toEqual` ignores the order of members, so the leading position of `canPatchModel` needs its
    // own check.
    expect(Object.keys(capabilities)[0]).toBe('canPatchModel');
  });

  it.each([
    [{ sessionKey: channelKey }, false, '当前渠道会话暂不支持在这里原地切模型'],
    [{ sessionKey: 'agent:main:x', kind: 'channel' }, false, '当前渠道会话暂不支持在这里原地切模型'],
    [{ sessionKey: channelKey, hasLocalTranscript: true }, true, undefined],
    [
      { externalTranscriptErrorCode: 'session-key-missing' },
      false,
      '当前会话缺少可续写标识，暂不支持原地切模型',
    ],
    [
      { hasLegacyTransportBridge: true, hasLocalTranscript: true },
      false,
      '当前会话仍处于旧 transport 兼容态，请先发送新消息创建确认会话后再切模型',
    ],
    [{ hasLegacyTransportBridge: true, localOnly: true }, false, '请先发送第一条消息，再切换当前会话模型'],
    [{}, false, '当前会话暂不支持原地切模型'],
  ])('the model switch rule of %j: %j', (input, canPatch, reason) => {
    // Each row stops at a different point of the rule chain. A channel key with a local transcript
    // passes the channel block and may switch; a legacy bridge without a transcript skips the
    // bridge reason and ends at the local-only one; an empty input falls through to the general
    // reason.
    expect(resolveModelSwitchRule(input)).toEqual({
      canPatchModel: canPatch,
      ...(reason ? { modelSwitchBlockedReason: reason } : {}),
    });
  });

  it('reads a listed channel session that has local messages as mixed', () => {
    // The listing omits `localOnly`, which counts as not local-only, so the listed branch decides.
    // There a local transcript is tested before the channel, giving "mixed" rather than
    // "upstream-channel".
    expect(
      resolveChatAuthorityKind({
        matchedSession: { sessionKey: channelKey, kind: 'channel' },
        localTranscript: { hasLocalTranscript: true },
      }),
    ).toBe('mixed');
  });
});

describe('the history source of a trace', () => {
  it.each<[Name, string]>([
    ['legacyWithMessages', 'local-cache'],
    ['upstreamChannel', 'sessions-get'],
    ['freshShell', 'none'],
    ['nothing', 'none'],
  ])('%s: %s', (name, expected) => {
    // Cached messages outrank a listed key. `freshShell` has a listing without a key and an empty
    // state, so it gives "none" just as the empty context does.
    expect(describeTraceHistorySource(contexts[name])).toBe(expected);
  });
});

describe('the failure classes', () => {
  it.each([
    ['Method not found', 'capability'],
    ['unknown method: sessions.patch', 'capability'],
    ['the feature is unsupported', 'capability'],
    ['当前版本太旧', 'capability'],
    ['session not found', 'semantic'],
    ['Session key is missing', 'semantic'],
    ['会话不可续写', 'semantic'],
    ['401 Unauthorized', 'permission'],
    ['missing scope:  operator.admin', 'permission'],
    ['origin not allowed', 'permission'],
    ['auth token mismatch', 'connection'],
    ['gateway closed (1006)', 'connection'],
    ['connect ECONNREFUSED 127.0.0.1:18789', 'connection'],
    ['something odd', 'unknown'],
    ['   ', 'none'],
  ])('%j is %j', (text, expected) => {
    // Several texts hold needles of more than one group, so these rows guard the group order. "401
    // Unauthorized" also contains "auth", a connection needle, and "Method not found" also
    // contains "not found", a semantic one; moving either group down would change the class.
    expect(classifyChatFailureMessage(text)).toBe(expected);
  });

  it.each([
    [undefined, 'none'],
    ['gateway-offline', 'connection'],
    ['gateway-auth-failed', 'connection'],
    ['session-key-missing', 'semantic'],
    ['session-not-found', 'semantic'],
    ['parse-failed', 'unknown'],
  ])('the error code %j is %j', (code, expected) => {
    // Codes are compared whole, not by substring, so a code outside the four known ones, such as
    // "parse-failed", is "unknown" and only an absent or blank one is "none".
    expect(classifyTranscriptErrorCode(code)).toBe(expected);
  });
});
