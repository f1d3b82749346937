// The chat availability ("chat:availability:get") and the session list ("chat:sessions:list") against
// the simulator: the real routes and workers on a memory host, the model status, the model catalog and
// the session list read from the simulated tool, its gateway stopped and started for real.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetChatAvailabilityState } from '../../../main/chat/availability/chat-availability.js';
import { loadChatSessionList } from '../../../main/chat/session-list/chat-session-list.js';
import { upsertChatSession } from '../../../main/chat/sessions/transcript-store.js';
import type { CliLogEntry } from '../../helpers/vantry/sandbox.js';
import { useChatHost } from './chat-host.js';

const token = 'availability-token';
/**
 * Two models of two providers are allowed, but beforeEach writes a key for OpenAI only. The Google
 * model therefore counts as connected only once a test adds its key.
 */
const config = {
  gateway: { auth: { token } },
  agents: {
    defaults: {
      model: { primary: 'openai/gpt-4o' },
      models: { 'openai/gpt-4o': {}, 'google/gemini-2.5-pro': {} },
    },
  },
};

/**
 * Called while the module loads, because it registers hooks. The handle has its functions now but
 * its sandbox and host only after beforeAll, so they may be read inside hooks and tests only.
 */
const chat = useChatHost(config);

beforeEach(() => {
  // The check remembers its earlier results, such as the count of gateway failures and the models
  // last seen. Without the reset a test's numbers would depend on the tests before it.
  resetChatAvailabilityState();
  chat.sandbox.setScenario({});
  // Puts the file back to the one key, since a test below adds a second.
  chat.sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-test-openai' });
});

const availability = () => chat.invoke('chat:availability:get');

/** How many times the model status was read: control-UI page connections and `models status` runs. */
function statusReads(): number {
  // The status can be read in two ways, so both are counted. A connection shows itself by its
  // connect frame, and only clients with "control" in their id count; a frame without a client
  // gives an empty text and is left out.
  const controlUi = chat.sandbox
    .rpcFrames()
    .filter((entry) => entry.dir === 'in' && entry.frame.method === 'connect')
    .filter((entry) =>
      String((entry.frame.params as { client?: { id?: string } })?.client?.id ?? '').includes('control'),
    );
  // Only the first two words are compared, so flags after them make no difference.
  const cli = chat.sandbox
    .cliRuns()
    .filter((run: CliLogEntry) => run.argv.slice(0, 2).join(' ') === 'models status');
  return controlUi.length + cli.length;
}

describe('the chat availability against the simulator', () => {
  it('is ready with the connected models and the default, and degraded after the gateway stops', async () => {
    await chat.gateway(true);
    // The full answer is compared, so a field added to it fails here. Only the time of the last
    // healthy check is left open.
    expect(await availability()).toEqual({
      state: 'ready',
      ready: true,
      canSend: true,
      reason: 'ready',
      gatewayRunning: true,
      connectedModels: ['openai/gpt-4o'],
      defaultModel: 'openai/gpt-4o',
      agentId: 'main',
      transient: false,
      lastHealthyAt: expect.any(Number),
      consecutiveGatewayFailures: 0,
    });
    // The stop has to follow a ready check within the same test: the degraded answer still names
    // the model and allows sending, and the failure count goes from 0 to 1.
    await chat.gateway(false);
    expect(await availability()).toMatchObject({
      state: 'degraded',
      canSend: true,
      gatewayRunning: false,
      connectedModels: ['openai/gpt-4o'],
      message: '网关连接不稳定，正在自动恢复',
      transient: true,
      consecutiveGatewayFailures: 1,
    });
    await chat.gateway(true);
  });

  it('reads the model status once for two checks, and a new .env key recomputes the models', async () => {
    await chat.gateway(true);
    // Cleared after the gateway has started, so the count below covers the two checks and nothing
    // from the start.
    chat.clearLog();
    const first = await availability();
    expect(first.connectedModels).toEqual(['openai/gpt-4o']);
    chat.sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-test-openai', GEMINI_API_KEY: 'gm-test' });
    const second = await availability();
    // One read serves both checks, yet the second lists two models where the first had one: the
    // list is worked out again from the kept status and the keys now in the file.
    expect(statusReads()).toBe(1);
    expect(second).toMatchObject({ state: 'ready', defaultModel: 'openai/gpt-4o' });
    // Sorted in a copy, because sort changes its array in place and the order of the models is not
    // part of what is tested.
    expect([...(second.connectedModels as string[])].sort()).toEqual([
      'google/gemini-2.5-pro',
      'openai/gpt-4o',
    ]);
  });

  it('stays ready when the catalog listing fails', async () => {
    await chat.gateway(true);
    // With the cached catalog gone the check has to run the listing, which the scenario below
    // makes fail. The force option keeps a missing file from being an error.
    rmSync(path.join(chat.sandbox.home, '.vantry', 'zephlin-model-catalog-cache.json'), { force: true });
    // The rule matches the listing alone, so the model status can still be read.
    chat.sandbox.setScenario({
      rules: [{ match: ['models', 'list'], exitCode: 1, stderr: 'Error: catalog down' }],
    });
    chat.clearLog();
    const answer = await availability();
    // Shows that the listing was really tried; a ready answer alone would also come from a check
    // that never asked for it.
    expect(chat.sandbox.cliRuns().some((run) => run.argv.slice(0, 2).join(' ') === 'models list')).toBe(true);
    expect(answer).toMatchObject({ state: 'ready', ready: true, defaultModel: 'openai/gpt-4o' });
    // Without the catalog the status's own list stands: every allowed model of the status.
    expect([...(answer.connectedModels as string[])].sort()).toEqual([
      'google/gemini-2.5-pro',
      'openai/gpt-4o',
    ]);
  });
});

describe('the session list against the simulator', () => {
  let scopeKey = '';

  // Sets up the cases the list has to tell apart. The two agent runs make abc and xyz known to the
  // tool, and the local records then point at them with and without a confirmation.
  beforeAll(async () => {
    await chat.gateway(true);
    for (const id of ['abc', 'xyz']) {
      const run = await chat.sandbox.run(['agent', '--message', 'hello', '--session-id', id, '--json']);
      expect(run.code).toBe(0);
    }
    scopeKey = chat.scopeKey;
    // The host helper leaves an empty text when it finds no active install. Stopping here is
    // clearer than records stored under a scope that the list does not read.
    expect(scopeKey).toMatch(/^[0-9a-f]{64}$/);
    // Has the key of abc and is confirmed, so the two are one conversation and the list shows it
    // under the local id.
    await upsertChatSession({
      scopeKey,
      sessionId: 'local-a',
      sessionKey: 'agent:main:abc',
      upstreamConfirmed: true,
      selectedModel: 'openai/gpt-4o',
    });
    // Repeats the key and the transport id of xyz but carries no confirmation, so it must not take
    // over the tool's entry.
    await upsertChatSession({
      scopeKey,
      sessionId: 'local-b',
      sessionKey: 'agent:main:xyz',
      transportSessionId: 'xyz',
    });
    // Belongs to another scope and must stay out of the list.
    await upsertChatSession({ scopeKey: 'default', sessionId: 'elsewhere' });
  });

  const sessions = () => chat.invoke<Array<Record<string, unknown>>>('chat:sessions:list');

  it('merges a shared trusted key under the local id and keeps a repeated transport id apart', async () => {
    const list = await sessions();
    const byId = Object.fromEntries(list.map((entry) => [entry.sessionId, entry]));
    // There is no abc, which was merged into local-a, and no elsewhere; xyz and local-b stand side
    // by side although their keys are equal.
    expect(Object.keys(byId).sort()).toEqual(['local-a', 'local-b', 'xyz']);
    expect(byId['local-a']).toMatchObject({
      sessionKey: 'agent:main:abc',
      selectedModel: 'openai/gpt-4o',
      localOnly: false,
      canPatchModel: true,
    });
    expect(byId['local-a'].model).toBeTruthy();
    expect(byId.xyz).toMatchObject({ sessionKey: 'agent:main:xyz', localOnly: false });
    expect(byId['local-b']).toMatchObject({ localOnly: true });
    // The page reads these fields whatever an entry's origin, so merged, tool-only and local-only
    // entries are all checked for them.
    for (const entry of list) {
      for (const key of [
        'canPatchModel',
        'canContinue',
        'authorityKind',
        'cachePresence',
        'legacySemanticsActive',
      ])
        expect(entry).toHaveProperty(key);
    }
    expect((await loadChatSessionList()).scopeKey).toBe(scopeKey);
  });

  it('lists every entry local-only unless its record has a trusted key when sessions exits 1', async () => {
    chat.sandbox.setScenario({ chat: { sessions: { exitCode: 1 } } });
    const list = await sessions();
    // The tool's own entry xyz is gone, since nothing local stands for it. The confirmed key keeps
    // local-a from being local-only even while the tool cannot be asked, and local-b has no such
    // key. The pairs are sorted by their text, so the order of the list does not matter.
    expect(list.map((entry) => [entry.sessionId, entry.localOnly]).sort()).toEqual([
      ['local-a', false],
      ['local-b', true],
    ]);
  });

  it('answers the debug snapshot of a local-only record and refuses a blank id', async () => {
    expect(await chat.invoke('chat:debug-snapshot:get', '')).toMatchObject({
      ok: false,
      message: '处理请求「chat:debug-snapshot:get」时出错：sessionId is required',
    });
    // This id exists only as an unconfirmed record, so the snapshot finds the record but no
    // upstream authority for it, and the notes below say so in this order.
    const snapshot = await chat.invoke('chat:debug-snapshot:get', { sessionId: 'local-b' });
    expect(snapshot).toMatchObject({
      requestedSessionId: 'local-b',
      resolvedSessionId: 'local-b',
      authorityKind: 'local-cache-only',
    });
    expect(snapshot.notes).toEqual([
      'This session currently resolves from Zephlin local cache state without upstream authority.',
      'Legacy transport/session fallback semantics are active for this session.',
    ]);
  });
});
