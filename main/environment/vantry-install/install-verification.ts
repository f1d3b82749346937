// The check after a successful install step: the PATH is rebuilt and the installed commands must
// answer before the step counts as done. An install that reported success while its command still
// cannot be run becomes a failure naming that command.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import { waitForCommandAvailable } from '../../vantry/commands/vantry-gateway-commands.js';

export interface InstallVerificationOptions {
  expectNode?: boolean;
  expectVantry?: boolean;
  /** The platform whose PATH rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's own environment, whose PATH the refresh rebuilds; `process.env` by default. */
  env?: EnvMap;
}

const expectations = [
  { flag: 'expectNode', command: 'node', label: 'Node.js' },
  { flag: 'expectVantry', command: 'vantry', label: 'Vantry 命令行工具' },
] as const;

/** The result unchanged when it failed or every expected command answers; else the failure. */
export async function verifyCommandsAfterInstall(
  result: CommandResult,
  options: InstallVerificationOptions = {},
): Promise<CommandResult> {
  if (!result.ok) return result;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  try {
    await refreshEnvironment({ platform, env });
  } catch {
    // the commands are waited for with the PATH as it is
  }
  const messages: string[] = [];
  for (const { flag, command, label } of expectations) {
    if (!options[flag]) continue;
    const waited = await waitForCommandAvailable(command, ['--version'], {
      controlDomain: 'env-setup',
      runShell: (name, args, shellOptions) =>
        runShell(name, args, { ...shellOptions, platform, baseEnv: env }),
    });
    if (!waited.ok) {
      const reason = waited.stderr.trim();
      messages.push(reason ? `${label} 安装完成后仍不可用: ${reason}` : `${label} 安装完成后仍不可用`);
    }
  }
  if (messages.length === 0) return result;
  return {
    ok: false,
    stdout: result.stdout,
    stderr: [result.stderr.trim(), ...messages].filter(Boolean).join('\n'),
    code: result.code ?? 1,
  };
}
