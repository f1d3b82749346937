/*
 * Checks that the merged session list and the debug snapshot reflect what the transcript store
 * holds for the active install. The command run and the install discovery are passed in as fakes,
 * while the records go through the transcript store itself. Tests that expect records call `seed`
 * first and then load with a discovery whose result selects the scope those records were written
 * under.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';
import { useTempDataFolder } from '../../../test/helpers/system/temp-data-folder.js';
import { appendChatMessages, upsertChatSession } from '../sessions/transcript-store.js';
import { loadChatSessionList, type ChatCommandRunner } from './chat-session-list.js';
import { getChatSessionDebugSnapshot } from './session-debug-snapshot.js';

useTempDataFolder('zephlin-session-list-');

/**
 * Serves both as the discovered install's fingerprint and as the `scopeKey` of the seeded records,
 * so the two must stay the same value.
 */
const fingerprint = 'f'.repeat(64);
const discoverVantry = async () =>
  ({
    status: 'installed',
    candidates: [
      { candidateId: fingerprint.slice(0, 16), installFingerprint: fingerprint, isPathActive: true },
    ],
    activeCandidateId: fingerprint.slice(0, 16),
  }) as unknown as VantryDiscoveryResult;

/**
 * Fakes a command run that succeeds with empty output unless `result` overrides a field, and keeps
 * each call's arguments and timeout in `calls`.
 */
function runner(result: Partial<CommandResult>): {
  run: ChatCommandRunner;
  calls: Array<[readonly string[], number]>;
} {
  const calls: Array<[readonly string[], number]> = [];
  return {
    calls,
    run: async (args, timeoutMs) => {
      calls.push([args, timeoutMs]);
      return { ok: true, code: 0, stdout: '', stderr: '', ...result } as CommandResult;
    },
  };
}

/**
 * Two records go under the active install's scope: one has a message but no key, the other a
 * confirmed key but no message. The third sits under "default" and would show up if scopes were
 * mixed.
 */
async function seed(): Promise<void> {
  await appendChatMessages({
    scopeKey: fingerprint,
    sessionId: 'local-only',
    messages: [{ id: 'm1', role: 'user', text: 'hi', createdAt: 1000, status: 'sent' }],
  });
  await upsertChatSession({
    scopeKey: fingerprint,
    sessionId: 'trusted',
    sessionKey: 'agent:main:up-1',
    upstreamConfirmed: true,
  });
  await upsertChatSession({ scopeKey: 'default', sessionId: 'other-scope' });
}

describe('the session list', () => {
  it('merges the gateway sessions with the local records of the active install', async () => {
    await seed();
    // The first entry carries the key of the local record `trusted`, the second matches nothing
    // local, and the third has no `sessionId`, so parsing drops it.
    const sessions = JSON.stringify({
      count: 2,
      sessions: [
        { sessionId: 'up-1', key: 'agent:main:up-1', model: 'sim/echo', updatedAt: 5, kind: 'direct' },
        { sessionId: 'up-2', key: 'agent:main:up-2', updatedAt: 4 },
        { key: 'no-id' },
      ],
    });
    const { run, calls } = runner({ stdout: `warning: noise\n${sessions}` });
    const list = await loadChatSessionList({ runCommand: run, discoverVantry });
    expect(calls).toEqual([[['sessions', '--json', '--all-agents'], 20000]]);
    expect(list.scopeKey).toBe(fingerprint);
    const byId = Object.fromEntries(list.sessions.map((s) => [s.sessionId, s]));
    // `up-1` is missing because its key is claimed by `trusted`, and the gateway's values are
    // merged into that entry.
    expect(Object.keys(byId).sort()).toEqual(['local-only', 'trusted', 'up-2']);
    expect(byId.trusted).toMatchObject({
      sessionKey: 'agent:main:up-1',
      model: 'sim/echo',
      localOnly: false,
    });
    expect(byId['local-only'].localOnly).toBe(true);
  });

  it('lists every record local-only unless it has a trusted key when the command fails', async () => {
    await seed();
    // With `ok` false the output is not even parsed; the merge gets an empty gateway list.
    const { run } = runner({ ok: false, code: 1, stderr: 'Error: boom' });
    const list = await loadChatSessionList({ runCommand: run, discoverVantry });
    expect(list.sessions.map((s) => [s.sessionId, s.localOnly]).sort()).toEqual([
      ['local-only', true],
      ['trusted', false],
    ]);
    const text = await loadChatSessionList({
      runCommand: runner({ stdout: 'no json here' }).run,
      discoverVantry,
    });
    expect(text.sessions).toHaveLength(2);
  });

  it('uses the scope "default" without an install', async () => {
    await seed();
    const none = async () =>
      ({ status: 'absent', candidates: [], activeCandidateId: null }) as unknown as VantryDiscoveryResult;
    const list = await loadChatSessionList({ runCommand: runner({ ok: false }).run, discoverVantry: none });
    // `toMatchObject` also compares array lengths, so an extra record from the fingerprint's scope
    // would fail this.
    expect(list).toMatchObject({
      scopeKey: 'default',
      sessions: [{ sessionId: 'other-scope', localOnly: true }],
    });
  });
});

describe('the debug snapshot', () => {
  it('fails for a blank session id', async () => {
    // The id is checked before anything is loaded, so no `runCommand` is needed here.
    await expect(getChatSessionDebugSnapshot('  ', { discoverVantry })).rejects.toThrow(
      'sessionId is required',
    );
    await expect(getChatSessionDebugSnapshot({ sessionId: '' }, { discoverVantry })).rejects.toThrow(
      'sessionId is required',
    );
  });

  it('shows a local-only record with its notes in order', async () => {
    await seed();
    const snapshot = await getChatSessionDebugSnapshot(
      { sessionId: 'local-only' },
      {
        runCommand: runner({ ok: false }).run,
        discoverVantry,
      },
    );
    expect(snapshot).toMatchObject({
      requestedSessionId: 'local-only',
      trackedSessionId: 'local-only',
      resolvedSessionId: 'local-only',
      historySource: 'local-cache',
      canPatchModel: false,
      authorityKind: 'local-cache-only',
      cachePresence: 'local-transcript',
      failureClass: 'none',
      legacySemanticsActive: true,
    });
    // The note on mixed state is absent because `authorityKind` holds a single value; the others
    // follow the order in which they are pushed.
    expect(snapshot.notes).toEqual([
      'This session currently resolves from Zephlin local cache state without upstream authority.',
      'Local transcript cache exists and can currently influence transcript reads.',
      'Legacy transport/session fallback semantics are active for this session.',
    ]);
    expect(Object.keys(snapshot.fieldStates)).toEqual([
      'requestedSessionId',
      'trackedSessionId',
      'resolvedSessionId',
      'resolvedSessionKey',
      'historySource',
      'confirmedModel',
      'intentSelectedModel',
      'canPatchModel',
      'canContinue',
      'authorityKind',
      'cachePresence',
      'failureClass',
      'legacySemanticsActive',
    ]);
    expect(snapshot.updatedAt).toBeGreaterThan(0);
  });

  it('takes the id as text and resolves a gateway session by its key', async () => {
    await seed();
    const sessions = JSON.stringify({
      sessions: [{ sessionId: 'up-1', key: 'agent:main:up-1', model: 'sim/echo' }],
    });
    // `trusted` is the local id, while the gateway calls the session `up-1`; the shared key joins
    // them, so the lookup by local id finds the gateway's model.
    const snapshot = await getChatSessionDebugSnapshot(' trusted ', {
      runCommand: runner({ stdout: sessions }).run,
      discoverVantry,
    });
    // No message was seeded for this session, so the listed key decides and the source is
    // `sessions-get` rather than `local-cache`.
    expect(snapshot).toMatchObject({
      requestedSessionId: 'trusted',
      resolvedSessionKey: 'agent:main:up-1',
      confirmedModel: 'sim/echo',
      historySource: 'sessions-get',
      canPatchModel: true,
    });
  });
});
