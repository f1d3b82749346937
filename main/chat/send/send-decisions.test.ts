/*
 * Checks the choices made around a chat send: whether to fork, which ids to use, what context the
 * prompt carries, which model applies and how a failure is classed. These cases pass small records
 * to functions and compare the results; the builders below fill in neutral defaults, so a case
 * names just the fields that decide it. The last test differs: it works on the process-wide
 * registry and on the set of running sends inside `send-abort.ts`. It therefore has to end each
 * handle it starts, or the "chat" slot would stay taken for whatever runs after it in the same
 * process.
 */
import { describe, expect, it } from 'vitest';
import type {
  ChatMessage,
  ChatSessionSummary,
  LocalChatSessionState,
} from '../../../bridge/shared/chat-records.js';
import { processRegistry } from '../../base/control/control-domains.js';
import { endSendAbort, startSendAbort } from './send-abort.js';
import {
  buildSeededPrompt,
  isAcceptableNewSessionId,
  planTransportIdentity,
  resolvePreferredModel,
  shouldCreateSessionBeforeFirstSend,
  shouldForkConversation,
} from './send-decisions.js';
import { classifySendErrorKind } from './send-records.js';

/**
 * The id is built from role and text, so two messages alike in both share one id. Without a model
 * the member is left out, not set to undefined.
 */
const message = (role: ChatMessage['role'], text: string, model?: string): ChatMessage => ({
  id: `${role}-${text}`,
  role,
  text,
  createdAt: 1,
  status: 'sent',
  ...(model ? { model } : {}),
});

/**
 * `hasLocalTranscript` follows the `messages` argument, but `extra` is spread last and can
 * override either of them, so messages passed through `extra` would leave the flag false.
 */
const local = (
  messages: ChatMessage[] = [],
  extra: Partial<LocalChatSessionState> = {},
): LocalChatSessionState => ({
  sessionId: 's',
  agentId: 'main',
  kind: 'direct',
  updatedAt: 1,
  hasLocalTranscript: messages.length > 0,
  messages,
  ...extra,
});

/**
 * The defaults grant nothing: no continuing, no patching, authority unknown. A case switches on
 * what it needs.
 */
const listed = (extra: Partial<ChatSessionSummary>): ChatSessionSummary => ({
  sessionId: 's',
  agentId: 'main',
  updatedAt: 1,
  kind: 'direct',
  hasLocalTranscript: false,
  localOnly: false,
  canPatchModel: false,
  canContinue: false,
  authorityKind: 'unknown',
  cachePresence: 'none',
  legacySemanticsActive: false,
  ...extra,
});

describe('the fork decision', () => {
  it('follows the table', () => {
    // With no listed session the local messages decide: one message forks, while an empty state or
    // none does not.
    expect(shouldForkConversation(undefined, local([message('user', 'a')]))).toBe(true);
    expect(shouldForkConversation(undefined, local())).toBe(false);
    expect(shouldForkConversation(undefined, undefined)).toBe(false);
    const channelKey = 'agent:main:feishu:default:direct:ou_1';
    // The same channel key goes on when the session can continue and forks when it cannot.
    expect(shouldForkConversation(listed({ sessionKey: channelKey, canContinue: true }), undefined)).toBe(
      false,
    );
    expect(shouldForkConversation(listed({ sessionKey: channelKey }), undefined)).toBe(true);
    // An unknown kind forks although the session can continue; the direct one after it does not.
    expect(shouldForkConversation(listed({ kind: 'unknown', canContinue: true }), undefined)).toBe(true);
    expect(shouldForkConversation(listed({ canContinue: true }), undefined)).toBe(false);
    // `canContinue` is false in both cases here, so the local messages make the difference. The
    // bare record at the end forks even without a local state.
    const cacheOnly = listed({ authorityKind: 'local-cache-only' });
    expect(shouldForkConversation(cacheOnly, local([message('user', 'a')]))).toBe(true);
    expect(shouldForkConversation(cacheOnly, local())).toBe(false);
    expect(shouldForkConversation(listed({}), undefined)).toBe(true);
  });
});

describe('the transport identity', () => {
  it('keeps the ids without a fork and makes two new ones with it', () => {
    // The stored transport id is trimmed and kept apart from the conversation id; without a local
    // state the conversation id serves as both.
    expect(planTransportIdentity('a', local([], { transportSessionId: ' t ' }), false)).toEqual({
      conversationId: 'a',
      transportSessionId: 't',
      shouldSeedTransport: false,
    });
    expect(planTransportIdentity('a', undefined, false).transportSessionId).toBe('a');
    // Handed out one by one, so the conversation must take its id first and the transport second.
    const ids = ['c1', 't1'];
    expect(planTransportIdentity('a', local([message('user', 'x')]), true, () => ids.shift()!)).toEqual({
      conversationId: 'c1',
      transportSessionId: 't1',
      shouldSeedTransport: true,
    });
  });
});

describe('the seeded prompt', () => {
  it('labels the entries, skips blank ones and keeps the last eight', () => {
    // Together with the three added below there are 13 messages, 11 of them not blank. The last
    // eight of those are u3 to u8, the reply and the note.
    const messages = [
      message('user', '  '),
      ...Array.from({ length: 9 }, (_, i) => message('user', `u${i}`)),
    ];
    messages.push(
      message('assistant', ' '),
      message('assistant', 'reply', 'openai/gpt-4o'),
      message('system', 'note'),
    );
    const prompt = buildSeededPrompt(messages, 'next');
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('以下是当前对话最近的上下文，请直接延续回答，不要重复总结规则。');
    expect(lines[1]).toBe('');
    expect(lines.slice(-3)).toEqual(['', '当前用户新消息：', 'next']);
    // Finding u3 shows that blank messages are dropped before counting: the last eight of all 13
    // would start at u4, because the blank reply would take a place.
    expect(prompt).toContain('用户：u3\n\n用户：u4');
    expect(prompt).not.toContain('u2');
    expect(prompt).toContain('用户：u8\n\n助手（模型：openai/gpt-4o）：reply\n\n系统：note');
  });

  it('keeps the last 6000 characters of the context, and is the text alone without context', () => {
    // The labelled entries make 3 + 7000 + 2 + 7 = 7012 characters, so the first 1012 go, the
    // first label among them, and the newest text survives.
    const prompt = buildSeededPrompt([message('user', 'a'.repeat(7000)), message('user', 'tail')], 'x');
    // Cuts out the context between the full stop that ends the opening line and the label of the
    // new message.
    const context = prompt.split('\n\n当前用户新消息：')[0]!.split('。\n\n')[1]!;
    expect(context.length).toBe(6000);
    expect(context.endsWith('用户：tail')).toBe(true);
    expect(buildSeededPrompt([message('user', ' ')], 'alone')).toBe('alone');
  });
});

describe('models and first sessions', () => {
  it('prefers the local model, then the listed one, then the connected default', () => {
    expect(resolvePreferredModel(local([], { model: ' l ' }), listed({ model: 'm' }), 'd')).toBe('l');
    // A local state without a model does not block the listed one.
    expect(resolvePreferredModel(local(), listed({ model: 'm' }), 'd')).toBe('m');
    expect(resolvePreferredModel(undefined, undefined, 'd')).toBe('d');
    expect(resolvePreferredModel(undefined, undefined, undefined)).toBeUndefined();
  });

  it('creates a session first only when the default is spelled differently or a local state exists', () => {
    const base = { fork: false, hasLocalState: false, preferredModel: 'minimax-portal/m2' };
    // The preferred model is spelled "minimax-portal/m2", so this default differs and a session is
    // created first; the identical spelling next needs none.
    expect(shouldCreateSessionBeforeFirstSend({ ...base, rawDefaultModel: 'minimax/m2' })).toBe(true);
    expect(shouldCreateSessionBeforeFirstSend({ ...base, rawDefaultModel: 'minimax-portal/m2' })).toBe(false);
    // Same spelling as before, so the local state alone causes the creation.
    const withLocal = { ...base, hasLocalState: true, rawDefaultModel: 'minimax-portal/m2' };
    expect(shouldCreateSessionBeforeFirstSend(withLocal)).toBe(true);
    expect(shouldCreateSessionBeforeFirstSend({ ...base, rawDefaultModel: '' })).toBe(true);
    // The default differs here too, but a trusted key rules the creation out.
    expect(shouldCreateSessionBeforeFirstSend({ ...base, rawDefaultModel: 'x', trustedKey: 'k' })).toBe(
      false,
    );
    expect(shouldCreateSessionBeforeFirstSend({ ...base, fork: true })).toBe(false);
    // A blank preferred model outweighs the local state that was enough above.
    expect(shouldCreateSessionBeforeFirstSend({ ...base, preferredModel: ' ', hasLocalState: true })).toBe(
      false,
    );
  });

  it('accepts only plain ids for conversations not known yet', () => {
    expect(isAcceptableNewSessionId('abc_DEF-123')).toBe(true);
    expect(isAcceptableNewSessionId('feishu:bot:direct:ou_1')).toBe(false);
    // Each character is allowed, so it is the length of 129 that is refused.
    expect(isAcceptableNewSessionId('a'.repeat(129))).toBe(false);
    expect(isAcceptableNewSessionId('../x')).toBe(false);
  });
});

describe('the failure kind', () => {
  it('reads timeouts, an offline gateway and everything else', () => {
    expect(classifySendErrorKind('')).toBe('command-failed');
    expect(classifySendErrorKind('Request timed out')).toBe('timeout');
    // The capitals show that case does not matter; the word "gateway" alone, next, is not enough
    // for offline.
    expect(classifySendErrorKind('Gateway NOT RUNNING')).toBe('gateway-offline');
    expect(classifySendErrorKind('gateway')).toBe('command-failed');
    expect(classifySendErrorKind('something broke')).toBe('command-failed');
  });
});

describe('the stop handles of running sends', () => {
  it('lets one cancel of the domain stop every running send, and frees the slot after the last', async () => {
    const first = startSendAbort();
    const second = startSendAbort();
    expect(processRegistry.describeDomain('chat').hasAbortController).toBe(true);
    // `second` still runs, so the slot must stay filled.
    endSendAbort(first);
    expect(processRegistry.describeDomain('chat').hasAbortController).toBe(true);
    // Joins the shared handle that already exists. The running sends are read when the abort
    // fires, so this late one is stopped too.
    const third = startSendAbort();
    expect(await processRegistry.cancelActiveCommand('chat')).toBe(true);
    // `first` had ended before the cancel and is left alone.
    expect([first.signal.aborted, second.signal.aborted, third.signal.aborted]).toEqual([false, true, true]);
    // The cancel dropped the shared handle, so this send registers a fresh one and does not start
    // out aborted.
    const later = startSendAbort();
    expect(later.signal.aborted).toBe(false);
    expect(processRegistry.describeDomain('chat').hasAbortController).toBe(true);
    // Aborted sends still count as running until they are ended, so the slot is freed only with
    // the last of the three.
    for (const controller of [second, third, later]) endSendAbort(controller);
    expect(processRegistry.describeDomain('chat').hasAbortController).toBe(false);
  });
});
