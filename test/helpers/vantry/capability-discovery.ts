// What the capability discovery tests share: the Vantry simulator in a sandbox that the launcher's
// environment points at (one per test file), the discovery run against it with the real runner, and the
// command tree and flag paths of the current release.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { runCli } from '../../../main/vantry/runs/vantry-runs.js';
import {
  discoverVantryCapabilities,
  type CapabilityProbeRunner,
} from '../../../main/vantry/capabilities/capability-discovery.js';
import {
  resetVantryCapabilitiesCache,
  type VantryCapabilities,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { probeOnPath } from '../system/path-lookup.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from './launcher-env.js';
import { createVantrySandbox, type VantrySandbox } from './sandbox.js';

/** Registers the file's sandbox hooks; `use` receives the sandbox once it exists. */
export function useCapabilitySandbox(use: (sandbox: VantrySandbox) => void): void {
  let sandbox: VantrySandbox | undefined;
  let launcher: LauncherEnvironment | undefined;

  beforeAll(async () => {
    sandbox = await createVantrySandbox();
    launcher = becomeSandboxLauncher(sandbox);
    use(sandbox);
  });

  afterAll(async () => {
    launcher?.restore();
    await sandbox?.teardown();
  });

  beforeEach(() => {
    sandbox!.setScenario({});
    resetVantryCapabilitiesCache();
  });
}

const simRunner: CapabilityProbeRunner = (args, timeoutMs) =>
  runCli(args, { timeout: timeoutMs, controlDomain: 'capabilities', probeCommand: probeOnPath });

export function discoverSim(probeConcurrency?: number): Promise<VantryCapabilities> {
  return discoverVantryCapabilities({ runCommand: simRunner, probeConcurrency });
}

export const current = {
  rootCommands: [
    'onboard',
    'config',
    'doctor',
    'dashboard',
    'backup',
    'gateway',
    'health',
    'status',
    'sessions',
    'agent',
    'models',
    'plugins',
    'channels',
    'pairing',
    'skills',
    'secrets',
    'uninstall',
  ],
  modelsCommands: [
    'list',
    'status',
    'set',
    'set-image',
    'aliases',
    'fallbacks',
    'image-fallbacks',
    'scan',
    'auth',
  ],
  modelsAuthCommands: ['add', 'login', 'setup-token', 'paste-token', 'login-github-copilot', 'order'],
  pluginsCommands: ['list', 'info', 'install', 'uninstall', 'enable', 'disable'],
};

export const flagPaths = [
  'onboard',
  'agent',
  'models list',
  'models status',
  'models scan',
  'models aliases list',
  'models fallbacks list',
  'models image-fallbacks list',
  'models auth login',
  'models auth paste-token',
  'models auth setup-token',
  'models auth login-github-copilot',
];
export const orderPaths = ['models auth order get', 'models auth order set', 'models auth order clear'];
