// What the model command tests share: the Vantry simulator in a sandbox that the launcher's environment
// points at (one per test file), the page's channels served by the real routes and workers on a memory
// host, and the simulator's log of the model and plugin commands that ran.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../../../main/shell/ipc-handlers.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { becomeLoginShellLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import {
  createVantrySandbox,
  type CliLogEntry,
  type VantrySandbox,
  type VantrySandboxOptions,
} from '../../helpers/vantry/sandbox.js';

export interface ModelChannels {
  readonly sandbox: VantrySandbox;
  /** Calls a channel as the page does, with the page's arguments. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The runs of `vantry models ...` and `vantry plugins ...` since the last `clearRuns`. */
  modelRuns(): CliLogEntry[];
  clearRuns(): void;
}

/** Registers the file's sandbox hooks and answers the channels once they exist. */
export function useModelChannels(options: VantrySandboxOptions = {}): ModelChannels {
  let sandbox: VantrySandbox | undefined;
  let launcher: LauncherEnvironment | undefined;
  let host: MemoryHost | undefined;
  let seen = 0;
  const silent = () => {};

  beforeAll(async () => {
    sandbox = await createVantrySandbox(options);
    launcher = becomeLoginShellLauncher(sandbox);
    resetVantryCapabilitiesCache();
    host = new MemoryHost();
    registerIpcHandlers({ host, homeDir: sandbox.home, log: silent, logError: silent });
  });

  afterAll(async () => {
    resetVantryCapabilitiesCache();
    launcher?.restore();
    await sandbox?.teardown();
  });

  beforeEach(() => {
    sandbox!.setScenario({});
  });

  const commandRuns = () =>
    sandbox!
      .cliRuns()
      .filter(
        (run) => (run.argv[0] === 'models' || run.argv[0] === 'plugins') && !run.argv.includes('--help'),
      );

  return {
    get sandbox() {
      return sandbox!;
    },
    invoke: (channel, ...args) => host!.invoke(channel, args),
    modelRuns: () => commandRuns().slice(seen),
    clearRuns: () => {
      seen = commandRuns().length;
    },
  };
}
