// Stand-ins at the edge of the model commands: capability records of a Vantry build with chosen
// features and flags, and runners that record each argument list, time limit and environment overlay
// they are handed and answer a scripted result.
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type {
  VantryCapabilities,
  VantryCapabilitySupports,
} from '../../../bridge/shared/capability-records.js';

const supportKeys: Array<keyof VantryCapabilitySupports> = [
  'onboard',
  'plugins',
  'pluginsInstall',
  'pluginsEnable',
  'chatAgentModelFlag',
  'chatGatewaySendModel',
  'chatInThreadModelSwitch',
  'modelsListAllJson',
  'modelsStatusJson',
  'modelsAuthLogin',
  'modelsAuthAdd',
  'modelsAuthPasteToken',
  'modelsAuthSetupToken',
  'modelsAuthOrder',
  'modelsAuthLoginGitHubCopilot',
  'aliases',
  'fallbacks',
  'imageFallbacks',
  'modelsScan',
];

/** The flags of the model command paths as a current build lists them. */
export const modelCommandFlags: Record<string, string[]> = {
  'models status': [
    '--json',
    '--agent',
    '--probe',
    '--probe-provider',
    '--probe-timeout',
    '--probe-concurrency',
    '--probe-max-tokens',
    '--probe-profile',
    '--check',
  ],
  'models aliases list': ['--json'],
  'models fallbacks list': ['--json'],
  'models image-fallbacks list': ['--json'],
  'models scan': [
    '--provider',
    '--json',
    '--yes',
    '--no-probe',
    '--set-default',
    '--set-image',
    '--max-candidates',
    '--timeout',
    '--concurrency',
    '--max-age-days',
    '--min-params',
    '--no-input',
  ],
};

/** A capability record: every feature on unless `supports` says otherwise, and the given flags. */
export function capabilitiesWith(
  supports: Partial<VantryCapabilitySupports> = {},
  commandFlags: Record<string, string[]> = modelCommandFlags,
): VantryCapabilities {
  const all = Object.fromEntries(
    supportKeys.map((key) => [key, true]),
  ) as unknown as VantryCapabilitySupports;
  return {
    version: '2026.3.24',
    discoveredAt: '2026-01-01T00:00:00.000Z',
    authRegistry: { ok: true, source: 'test', providers: [] },
    authRegistrySource: 'test',
    authChoices: [],
    rootCommands: ['models', 'plugins'],
    onboardFlags: [],
    modelsCommands: [],
    modelsAuthCommands: [],
    pluginsCommands: [],
    commandFlags,
    supports: { ...all, ...supports },
  };
}

export interface RecordedRun {
  args: string[];
  timeoutMs: number;
  env?: Record<string, string | null>;
}

type Answer =
  Partial<CommandResult> | ((run: RecordedRun) => Partial<CommandResult> | Promise<Partial<CommandResult>>);

function resultOf(partial: Partial<CommandResult>): CommandResult {
  const ok = partial.ok ?? (partial.code === undefined || partial.code === 0);
  return { ok, stdout: '', stderr: '', code: ok ? 0 : 1, ...partial };
}

/** A plain runner and an environment runner sharing one record of runs; answers come in order, the last repeats. */
export function recordingRunners(...answers: Answer[]) {
  const runs: RecordedRun[] = [];
  const answer = async (run: RecordedRun): Promise<CommandResult> => {
    runs.push(run);
    const next = answers.length > 1 ? answers.shift()! : (answers[0] ?? {});
    return resultOf(typeof next === 'function' ? await next(run) : next);
  };
  return {
    runs,
    runCommand: (args: string[], timeoutMs: number) => answer({ args, timeoutMs }),
    runCommandWithEnv: (args: string[], timeoutMs: number, env: Record<string, string | null>) =>
      answer({ args, timeoutMs, env }),
  };
}
