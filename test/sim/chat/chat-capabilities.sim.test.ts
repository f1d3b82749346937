// The chat capability snapshot of the page ("chat:capabilities:get") against the simulator: the real
// route and worker on a memory host, the capability discovery run against the simulated tool. Without
// the history-primary switch the gateway's chat history stays off whatever the tool offers; with
// ZEPHLIN_CHAT_USE_HISTORY_PRIMARY=1 it is on, since the tool offers the gateway commands.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../../../main/shell/ipc-handlers.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { becomeLoginShellLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

let sandbox: VantrySandbox;
let launcher: LauncherEnvironment;
let host: MemoryHost;

beforeAll(async () => {
  sandbox = await createVantrySandbox();
  launcher = becomeLoginShellLauncher(sandbox, { dataFolder: true });
  // The discovered capabilities are cached in the process. They are dropped once the launcher
  // points at the sandbox, so the first request looks at the simulated tool.
  resetVantryCapabilitiesCache();
  host = new MemoryHost();
  const silent = () => {};
  registerIpcHandlers({ host, homeDir: sandbox.home, log: silent, logError: silent });
});

afterAll(async () => {
  // Drops what was found in the sandbox, which would be wrong for anything that asks after the
  // launcher is restored.
  resetVantryCapabilitiesCache();
  launcher?.restore();
  await sandbox?.teardown();
});

// Runs after a failed test too. The last test depends on it, as it expects the history off without
// clearing the switch itself.
afterEach(() => {
  delete process.env.ZEPHLIN_CHAT_USE_HISTORY_PRIMARY;
});

const snapshot = () => host.invoke('chat:capabilities:get', []) as Promise<Record<string, unknown>>;

describe('the chat capability snapshot', () => {
  it('keeps the chat history off with the switch unset, with the three notes', async () => {
    // The test process may have been started with the switch set, and afterEach only clears it
    // after a test.
    delete process.env.ZEPHLIN_CHAT_USE_HISTORY_PRIMARY;
    const answer = await snapshot();
    // The page's snapshot is compared with the model capabilities. Equal discoveredAt values show
    // that both answers come from one discovery.
    const models = (await host.invoke('models:capabilities:get', [])) as {
      version: string;
      discoveredAt: string;
      supports: { chatInThreadModelSwitch: boolean; chatGatewaySendModel: boolean };
    };
    // The tool does offer the gateway commands, so the history being off below is due to the
    // switch and not to the tool.
    expect(models.supports.chatGatewaySendModel).toBe(true);
    expect(answer).toEqual({
      version: models.version,
      discoveredAt: models.discoveredAt,
      supportsSessionsPatch: models.supports.chatInThreadModelSwitch,
      supportsChatHistory: false,
      supportsGatewayChatSend: true,
      supportsGatewayRpc: true,
      notes: [
        'Phase 0 contract inventory: sessions.patch is supported when chatInThreadModelSwitch is true.',
        'chat.history remains disabled until both the history flag and capability gate are satisfied.',
        'gateway chat.send and gateway call based flows are implemented in Zephlin main process today.',
      ],
    });
    // toEqual does not look at the order of keys, so the order is checked separately.
    expect(Object.keys(answer)).toEqual([
      'version',
      'discoveredAt',
      'supportsSessionsPatch',
      'supportsChatHistory',
      'supportsGatewayChatSend',
      'supportsGatewayRpc',
      'notes',
    ]);
    expect(answer.version).toMatch(/\d{4}\.\d+\.\d+/);
  });

  it('turns the chat history on with ZEPHLIN_CHAT_USE_HISTORY_PRIMARY=1', async () => {
    // The blanks around the 1 are deliberate: the value is trimmed before it is compared.
    process.env.ZEPHLIN_CHAT_USE_HISTORY_PRIMARY = ' 1 ';
    const answer = await snapshot();
    expect(answer.supportsChatHistory).toBe(true);
    // Only the second note changes with the switch; the other two are the same as above.
    expect(answer.notes).toEqual([
      'Phase 0 contract inventory: sessions.patch is supported when chatInThreadModelSwitch is true.',
      'chat.history primary path is enabled behind the current history flag and capability gate.',
      'gateway chat.send and gateway call based flows are implemented in Zephlin main process today.',
    ]);
  });

  it('takes no options from the page', async () => {
    // The option would turn the history on if the route passed it through. The answer stays off,
    // so the environment decides and not the page.
    const answer = await host.invoke('chat:capabilities:get', [{ chatHistoryPrimaryEnabled: true }]);
    expect((answer as { supportsChatHistory: boolean }).supportsChatHistory).toBe(false);
  });
});
