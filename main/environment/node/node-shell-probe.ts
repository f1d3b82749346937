// The Node.js the shell's composed PATH finds, and the probe runner of the Node.js check: both run
// through the launcher's public runners in the "env-setup" control domain with the lightweight time
// limit, so a cancel of environment setup ends them too.

import { runtimeTimeouts } from '../../base/timeouts.js';
import { parseNodeBinDir, setDetectedNodeBinDir, type FoundNode } from '../../process/node-locations.js';
import type { ProbeRunner } from '../../process/probe-process.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { runDirect, runShell } from '../../vantry/runs/repaired-runs.js';

const controlDomain = 'env-setup';

export interface NodeRunContext {
  platform: NodeJS.Platform;
  /** The launcher's environment the runs start from. */
  env: EnvMap;
}

/** `<executable> --version` and the like as the direct runner runs them. */
export function directProbeRunner(context: NodeRunContext): ProbeRunner {
  return async (request) => {
    const result = await runDirect(request.command, request.args, {
      timeout: request.timeoutMs ?? runtimeTimeouts.cli.lightweightProbeTimeoutMs,
      controlDomain,
      platform: context.platform,
      baseEnv: context.env,
    });
    return {
      code: result.ok ? 0 : result.code === 0 ? 1 : result.code,
      stdout: result.stdout,
      stderr: result.stderr,
      timedOut: result.timedOut === true,
      errorMessage: result.message,
    };
  };
}

/**
 * `node --version` on the composed PATH and the folder it lives in (from `process.execPath`, else
 * `which`/`where`); null when no `node` answers. The folder found becomes the detected one.
 */
export async function probeShellNode(
  context: NodeRunContext = { platform: process.platform, env: process.env },
): Promise<FoundNode | null> {
  const options = {
    timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
    controlDomain,
    platform: context.platform,
    baseEnv: context.env,
  };
  const version = await runShell('node', ['--version'], options);
  if (!version.ok) return null;
  const execPath = await runShell('node', ['-p', 'process.execPath'], options);
  let binDir = execPath.ok ? parseNodeBinDir(execPath.stdout) : null;
  if (!binDir) {
    const finder = context.platform === 'win32' ? 'where' : 'which';
    const located = await runShell(finder, ['node'], options);
    const firstLine = located.stdout.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
    if (located.ok && firstLine !== '') binDir = parseNodeBinDir(firstLine);
  }
  setDetectedNodeBinDir(binDir);
  return { version: version.stdout.trim(), binDir: binDir ?? '' };
}
