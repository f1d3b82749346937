// The chat channels against the simulator through the bridge: a sandbox with a gateway token, the test
// process its launcher with a private data folder and a login shell, the real routes and workers on a
// memory host, and the active install's scope key of the transcript store.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { stopHiddenWebView } from '../../../main/process/chromium/hidden-web-view.js';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../../../main/shell/ipc-handlers.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { becomeLoginShellLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

export interface ChatHost {
  sandbox: VantrySandbox;
  host: MemoryHost;
  scopeKey: string;
  invoke<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T>;
  /** Starts or stops the sandbox's gateway and checks that it answers or not. */
  gateway(running: boolean): Promise<void>;
  /** The tool's `gateway call` runs since the log was cleared. */
  gatewayCalls(): string[][];
  clearLog(): void;
}

/** Registers the file's hooks and answers the shared handle, filled in before the first test. */
export function useChatHost(config: Record<string, unknown>): ChatHost {
  let launcher: LauncherEnvironment | undefined;
  const chat = {} as ChatHost;
  beforeAll(async () => {
    chat.sandbox = await createVantrySandbox({ config });
    launcher = becomeLoginShellLauncher(chat.sandbox, { dataFolder: true });
    resetVantryCapabilitiesCache();
    chat.host = new MemoryHost();
    const silent = () => {};
    registerIpcHandlers({ host: chat.host, homeDir: chat.sandbox.home, log: silent, logError: silent });
    const discovery = await takeoverFacade.discoverVantry();
    chat.scopeKey =
      discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId)?.installFingerprint ??
      '';
  });
  afterAll(async () => {
    await stopHiddenWebView();
    resetVantryCapabilitiesCache();
    launcher?.restore();
    await chat.sandbox?.teardown();
  });
  chat.invoke = <T>(channel: string, ...args: unknown[]) => chat.host.invoke(channel, args) as Promise<T>;
  chat.gateway = async (running) => {
    const answer = await chat.sandbox.run(['gateway', running ? 'start' : 'stop']);
    if (answer.code !== 0 && running) throw new Error(`gateway start failed: ${answer.stderr}`);
    const health = await chat.sandbox.run(['health', '--json']);
    if ((health.code === 0) !== running) throw new Error(`gateway is not ${running ? 'up' : 'down'}`);
  };
  chat.clearLog = () => writeFileSync(chat.sandbox.logFile, '');
  chat.gatewayCalls = () =>
    chat.sandbox
      .cliRuns()
      .map((run) => run.argv)
      .filter((argv) => argv[0] === 'gateway' && argv[1] === 'call');
  return chat;
}
