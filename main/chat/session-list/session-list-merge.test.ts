/*
 * Pins down how gateway entries are read, how they are joined with local records, and which
 * install's scope is chosen. The functions under test get plain values or a fake discovery, so no
 * store or command is involved. The merge cases turn on two ways of joining, by equal session id
 * or by a trusted key, and on the order of the result.
 */
import { describe, expect, it } from 'vitest';
import type { LocalChatSessionState } from '../../../bridge/shared/chat-records.js';
import { resolveInstallScopeKey } from './install-scope.js';
import {
  mergeChatSessionLists,
  parseUpstreamSessionEntry,
  type UpstreamSessionEntry,
} from './session-list-merge.js';
import type { InstallCandidate, VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';

/**
 * The record has no key by default, so alone it is listed as local-only; a test overrides just the
 * fields its case depends on.
 */
function local(fields: Partial<LocalChatSessionState> & { sessionId: string }): LocalChatSessionState {
  return {
    agentId: 'main',
    kind: 'direct',
    updatedAt: 100,
    hasLocalTranscript: true,
    messages: [],
    ...fields,
  };
}

/**
 * The default time 200 is later than the 100 of `local`, so gateway entries sort first unless a
 * test sets the times.
 */
function upstream(fields: Partial<UpstreamSessionEntry> & { sessionId: string }): UpstreamSessionEntry {
  return { agentId: 'main', updatedAt: 200, kind: 'direct', ...fields };
}

describe('reading a gateway entry', () => {
  it('reads keys, numeric text, kinds and token counts', () => {
    // Text is trimmed and the kind lowercased, the blank agent becomes `main`, and the blank model
    // is left out. Numeric text is accepted, so '1234' gives 1234 and '5' gives 5, while the
    // negative token count is dropped.
    expect(
      parseUpstreamSessionEntry({
        sessionId: ' s1 ',
        key: ' agent:main:s1 ',
        agentId: '',
        model: ' ',
        updatedAt: '1234',
        kind: 'Channel',
        totalTokens: '5',
        contextTokens: -1,
      }),
    ).toEqual({
      sessionId: 's1',
      sessionKey: 'agent:main:s1',
      agentId: 'main',
      updatedAt: 1234,
      kind: 'channel',
      totalTokens: 5,
    });
    // `sessionKey` is read when `key` is missing, `group` is not among the accepted kinds, and the
    // second argument, 77, stands in for the missing time.
    expect(parseUpstreamSessionEntry({ sessionId: 's', sessionKey: 'k', kind: 'group' }, 77)).toEqual({
      sessionId: 's',
      sessionKey: 'k',
      agentId: 'main',
      updatedAt: 77,
      kind: 'unknown',
    });
    expect(parseUpstreamSessionEntry({ sessionId: ' ' })).toBeUndefined();
    expect(parseUpstreamSessionEntry('s')).toBeUndefined();
  });
});

describe('merging the two lists', () => {
  it('merges a gateway entry carrying a trusted local key under the local id, with the gateway model', () => {
    const records = [
      local({
        sessionId: 'local-1',
        sessionKey: 'agent:main:abc',
        upstreamConfirmed: true,
        model: 'a/old',
        selectedModel: 'a/pick',
      }),
    ];
    // The id `abc` has no local record, but its key is claimed by `local-1`, so the entry lands
    // there. The gateway's model replaces `a/old`, the user's pick survives because the gateway
    // entry has none, and the time is the later of 200 and 100.
    const [entry, ...rest] = mergeChatSessionLists(
      [upstream({ sessionId: 'abc', sessionKey: 'agent:main:abc', model: 'b/new' })],
      records,
    );
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      sessionId: 'local-1',
      sessionKey: 'agent:main:abc',
      model: 'b/new',
      selectedModel: 'a/pick',
      updatedAt: 200,
      hasLocalTranscript: true,
      localOnly: false,
      canPatchModel: true,
    });
  });

  it('does not merge a gateway entry whose key only repeats the transport id of an unconfirmed record', () => {
    const records = [
      local({ sessionId: 'local-2', sessionKey: 'agent:main:t-9', transportSessionId: 't-9' }),
    ];
    const list = mergeChatSessionLists(
      [upstream({ sessionId: 'other', sessionKey: 'agent:main:t-9' })],
      records,
    );
    // Equal keys are not enough: the unconfirmed record's key is not trusted, so it claims nothing
    // and both sessions stay in the list.
    expect(list.map((s) => [s.sessionId, s.localOnly])).toEqual([
      ['other', false],
      ['local-2', true],
    ]);
  });

  it('merges a local record without a trusted key with the gateway entry of its id', () => {
    const list = mergeChatSessionLists(
      [upstream({ sessionId: 'same', totalTokens: 9 })],
      [local({ sessionId: 'same' })],
    );
    // The shared id joins the two before any key is looked at, and a gateway entry makes the
    // result not local-only.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      sessionId: 'same',
      localOnly: false,
      totalTokens: 9,
      hasLocalTranscript: true,
    });
  });

  it('gives the trusted key to the newer of two local records', () => {
    // The first record holding a key claims it and the merge compares no times, so the newer
    // record has to come first in the input.
    const records = [
      local({ sessionId: 'newer', sessionKey: 'agent:main:k', upstreamConfirmed: true, updatedAt: 50 }),
      local({ sessionId: 'older', sessionKey: 'agent:main:k', upstreamConfirmed: true, updatedAt: 40 }),
    ];
    const list = mergeChatSessionLists(
      [upstream({ sessionId: 'k', sessionKey: 'agent:main:k', updatedAt: 10 })],
      records,
    );
    // The gateway's time 10 does not lower the 50 of `newer`. `older` gets no gateway data, yet
    // its trusted key keeps it from being local-only.
    expect(list.map((s) => [s.sessionId, s.updatedAt, s.localOnly])).toEqual([
      ['newer', 50, false],
      ['older', 40, false],
    ]);
  });

  it('sorts newest first and keeps the entry order for equal times', () => {
    const list = mergeChatSessionLists(
      [upstream({ sessionId: 'g1', updatedAt: 5 }), upstream({ sessionId: 'g2', updatedAt: 500 })],
      [local({ sessionId: 'l1', updatedAt: 5, sessionKey: 'x' }), local({ sessionId: 'l2', updatedAt: 5 })],
    );
    // Local records are entered before gateway entries, so among those with time 5 the order is
    // `l1`, `l2`, `g1`; `g2` with 500 goes ahead of them.
    expect(list.map((s) => s.sessionId)).toEqual(['g2', 'l1', 'l2', 'g1']);
    for (const summary of list) {
      expect(summary).toHaveProperty('canContinue');
      expect(summary).toHaveProperty('authorityKind');
      expect(summary).toHaveProperty('cachePresence');
      expect(summary).toHaveProperty('legacySemanticsActive');
    }
  });

  it('lists local records alone as local-only unless they have a trusted key', () => {
    const list = mergeChatSessionLists(
      [],
      [
        local({ sessionId: 'a', sessionKey: 'agent:main:zz', upstreamConfirmed: true }),
        local({ sessionId: 'b' }),
      ],
    );
    expect(list.map((s) => [s.sessionId, s.localOnly])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(list[1]).toMatchObject({
      canPatchModel: false,
      modelSwitchBlockedReason: '请先发送第一条消息，再切换当前会话模型',
    });
  });
});

describe('the install scope key', () => {
  const candidate = (id: string, fingerprint: string, isPathActive = false) =>
    ({ candidateId: id, installFingerprint: fingerprint, isPathActive }) as unknown as InstallCandidate;
  const discovery = (candidates: InstallCandidate[], activeCandidateId: string | null) => async () =>
    ({ status: 'installed', candidates, activeCandidateId }) as unknown as VantryDiscoveryResult;

  it('takes the active candidate, else the path-active one, else the first', async () => {
    const list = [candidate('a', ' fa '), candidate('b', 'fb', true), candidate('c', 'fc')];
    // An `activeCandidateId` that matches wins even though `b` is the path-active one; an id that
    // matches nobody falls back to `b`.
    expect(await resolveInstallScopeKey(discovery(list, 'c'))).toBe('fc');
    expect(await resolveInstallScopeKey(discovery(list, 'nobody'))).toBe('fb');
    expect(await resolveInstallScopeKey(discovery([candidate('a', ' fa ')], null))).toBe('fa');
  });

  it('is "default" without a candidate, with a blank fingerprint, or when discovery fails', async () => {
    expect(await resolveInstallScopeKey(discovery([], null))).toBe('default');
    // The blank fingerprint belongs to the active candidate itself; it is trimmed to nothing and
    // the default takes its place.
    expect(await resolveInstallScopeKey(discovery([candidate('a', ' ')], 'a'))).toBe('default');
    expect(
      await resolveInstallScopeKey(async () => {
        throw new Error('no discovery');
      }),
    ).toBe('default');
  });
});
