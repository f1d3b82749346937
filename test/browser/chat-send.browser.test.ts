// "chat:send" and "chat:cancel" from a page in the launcher's headless window, through the real channel
// registration and the page bridge, against the Vantry simulator: the page's `api.sendChatMessage`
// answers once the reply is stored, and `api.onChatStream` hands it the start, the growing deltas and
// the end of its own send; a cancel of two running sends ends both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatSendResult, ChatStreamEvent } from '../../bridge/shared/chat-records.js';
import { getLocalChatSessionState } from '../../main/chat/sessions/transcript-store.js';
import { takeoverFacade } from '../../main/facades/takeover.js';
import { stopHiddenWebView } from '../../main/process/chromium/hidden-web-view.js';
import { registerIpcHandlers } from '../../main/shell/ipc-handlers.js';
import { resetVantryCapabilitiesCache } from '../../main/vantry/capabilities/vantry-capabilities.js';
import { becomeLoginShellLauncher, type LauncherEnvironment } from '../helpers/vantry/launcher-env.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import { createVantrySandbox, type VantrySandbox } from '../helpers/vantry/sandbox.js';
import {
  openPlaceholderWindow,
  startHost,
  tempDir,
  until,
  type HarnessHost,
  type WindowPage,
} from './host-harness.js';

/**
 * Filled in step by step by beforeAll and shared by both tests. A set-up that fails midway leaves
 * the later ones unset, which is why afterAll uses optional calls and checks dataDir.
 */
let sandbox: VantrySandbox;
let launcher: LauncherEnvironment | undefined;
let harness: HarnessHost;
let page: WindowPage;
let dataDir: string;
let scopeKey = '';

type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * The page's global object as the evaluate callbacks see it. Those callbacks run in the page and
 * cannot reach variables of this module, so the events and results are parked on globalThis to
 * last from one evaluate call to the next.
 */
interface Scope {
  api: Api;
  chatSeen: ChatStreamEvent[];
  chatResults: Record<string, ChatSendResult>;
}

// The order matters: the sandbox's gateway runs before the host starts, and the IPC handlers are
// registered before the window opens, because the page calls discoverVantry through them during
// this set-up. Discovery runs twice, here for the store's scope key and in the page for the id it
// backs up.
beforeAll(async () => {
  sandbox = await createVantrySandbox({
    config: {
      gateway: { auth: { token: 'browser-send-token' } },
      agents: { defaults: { model: { primary: 'openai/gpt-4o' }, models: { 'openai/gpt-4o': {} } } },
    },
  });
  sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-test-openai' });
  launcher = becomeLoginShellLauncher(sandbox, { dataFolder: true });
  resetVantryCapabilitiesCache();
  const started = await sandbox.run(['gateway', 'start']);
  // A failed command comes back as an exit code and does not throw, so it is turned into an error
  // here; otherwise the tests would fail later without the gateway's stderr.
  if (started.code !== 0) throw new Error(`gateway start failed: ${started.stderr}`);
  dataDir = tempDir('chat-send-');
  harness = await startHost(dataDir);
  registerIpcHandlers({
    host: harness.host,
    homeDir: sandbox.home,
    log: () => undefined,
    logError: () => undefined,
  });
  await harness.host.whenReady();
  ({ page } = await openPlaceholderWindow(harness.host));
  const discovery = await takeoverFacade.discoverVantry();
  scopeKey =
    discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId)?.installFingerprint ?? '';
  const baseline = await page.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    const found = (await scope.api.discoverVantry()) as { activeCandidateId: string };
    return scope.api.ensureVantryBaselineBackup(found.activeCandidateId);
  });
  expect(baseline).toMatchObject({ ok: true });
  // One listener serves the whole file and is added before the first send, so no start event is
  // missed. Events of all sessions land in one array, and the tests must filter by session id.
  await page.evaluate(() => {
    const scope = globalThis as unknown as Scope;
    scope.chatSeen = [];
    scope.chatResults = {};
    (scope.api.onChatStream as (listener: (event: ChatStreamEvent) => void) => void)((event) =>
      scope.chatSeen.push(event),
    );
  });
}, 180_000);

// The host ends before the sandbox is torn down, and the data folder goes last, when nothing
// started here should still be writing to it.
afterAll(async () => {
  await stopHiddenWebView();
  await harness?.host.end(0);
  resetVantryCapabilitiesCache();
  launcher?.restore();
  await sandbox?.teardown();
  if (dataDir) await removeWhenQuiet(dataDir);
});

/**
 * Gives a snapshot: the array is copied out of the page, so later events show up only after
 * another call.
 */
const seen = () => page.evaluate(() => (globalThis as unknown as Scope).chatSeen.slice());

describe('chatting from the launcher window', () => {
  it('streams a reply to the page and stores the exchange', async () => {
    const result = await page.evaluate(
      async () =>
        (await (globalThis as unknown as Scope).api.sendChatMessage({
          sessionId: 'window-1',
          text: 'hello world',
        })) as ChatSendResult,
    );
    expect(result).toMatchObject({ ok: true, sessionId: 'window-1', message: { text: '收到：hello world' } });
    const events = (await seen()).filter((e) => e.sessionId === 'window-1');
    expect(events[0]).toEqual({ type: 'assistant-start', sessionId: 'window-1' });
    // A delta carries the whole text so far, not just the new piece. After "收到：he", "收到：hello"
    // passes and a bare "llo" would fail. At least two deltas are required, since with one the
    // loop would compare nothing.
    const texts = events.flatMap((e) => (e.type === 'assistant-delta' ? [e.text] : []));
    expect(texts.length).toBeGreaterThan(1);
    for (let i = 1; i < texts.length; i += 1) expect(texts[i]!.startsWith(texts[i - 1]!)).toBe(true);
    expect(events.at(-1)).toMatchObject({
      type: 'assistant-complete',
      message: { text: '收到：hello world' },
    });
    // Reads the store from the test's side, not through the page. A session that was not stored
    // becomes an empty list and fails the comparison, which also fixes the order: the question
    // first, then the reply.
    const stored = (await getLocalChatSessionState(scopeKey, 'window-1'))?.messages ?? [];
    expect(stored.map((m) => m.text)).toEqual(['hello world', '收到：hello world']);
  });

  it('stops two running sends with one cancel', async () => {
    sandbox.setScenario({ chat: { neverEnds: true } });
    try {
      await page.evaluate(() => {
        const scope = globalThis as unknown as Scope;
        for (const id of ['window-2a', 'window-2b']) {
          // The sends are not awaited, since they stay open until the cancel and evaluate would
          // never return. Each result is stored under its session id when its promise resolves; a
          // rejected send would leave no entry and the wait for both results would run out.
          void (
            scope.api.sendChatMessage({ sessionId: id, text: 'forever' }) as Promise<ChatSendResult>
          ).then((result) => (scope.chatResults[id] = result));
        }
      });
      // The cancel may go out only when both sends have produced text; sooner, it could miss one
      // that had not started. The helper polls on while it gets undefined, so false is turned into
      // that.
      await until(async () => {
        const events = await seen();
        const both = ['window-2a', 'window-2b'].every((id) =>
          events.some((e) => e.sessionId === id && e.type === 'assistant-delta'),
        );
        return both || undefined;
      }, 'deltas of both sends');
      // The call names no session, so this one request has to end both sends.
      await page.evaluate(() => (globalThis as unknown as Scope).api.cancelChatMessage());
      await until(async () => {
        const count = await page.evaluate(
          () => Object.keys((globalThis as unknown as Scope).chatResults).length,
        );
        return count === 2 || undefined;
      }, 'both results');
      const results = await page.evaluate(() => (globalThis as unknown as Scope).chatResults);
      for (const id of ['window-2a', 'window-2b']) {
        expect(results[id]).toEqual({
          ok: false,
          sessionId: id,
          errorCode: 'canceled',
          messageText: '已停止回答',
        });
        expect((await seen()).filter((e) => e.sessionId === id).at(-1)).toMatchObject({
          type: 'assistant-error',
          errorCode: 'canceled',
        });
      }
    } finally {
      // The scenario belongs to the shared sandbox, so it is reset even when an expectation fails.
      sandbox.setScenario({});
    }
  });
});
