// The elevated run of a Node.js installer file: on macOS the system installer inside one administrator
// AppleScript behind the password dialog, on Windows msiexec started elevated and silent through
// PowerShell, waiting for it to end. The installer path is always one quoted literal of the shell or
// PowerShell text, never spliced in as it is.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { buildAdminAppleScript, powershellQuote, prefixWithCd, shellQuote } from '../../base/shell-quote.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { requireCommands } from '../../process/require-commands.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { runDirect, runShell } from '../../vantry/runs/repaired-runs.js';

export interface NodeInstallerRunOptions {
  /** The platform whose installer runs; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's own environment; `process.env` by default. */
  env?: EnvMap;
}

const controlDomain = 'env-setup';

/** The password dialog's text: two paragraphs. */
const installNodePrompt = 'Zephlin 需要安装 Node.js。\n\n请输入您的 Mac 登录密码以继续安装。';

/** The shell text the administrator AppleScript runs on macOS. */
function macInstallerShellText(installerPath: string, safeWorkDir: string): string {
  return prefixWithCd(`installer -pkg ${shellQuote(installerPath)} -target /`, safeWorkDir);
}

/** The PowerShell command that runs msiexec elevated and silently, and waits for it. */
function windowsInstallerCommand(installerPath: string): string {
  return `Start-Process -FilePath msiexec -ArgumentList '/i',${powershellQuote(installerPath)},'/qn' -Verb RunAs -Wait`;
}

/** Runs the installer file with elevation; "Unsupported platform" off macOS and Windows. */
export async function runNodeInstaller(
  installerPath: string,
  options: NodeInstallerRunOptions = {},
): Promise<CommandResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runnerOptions = { platform, baseEnv: env };
  const timeout = runtimeTimeouts.node.installNodeTimeoutMs;
  if (platform === 'darwin') {
    const missing = await requireCommands(['osascript', 'installer'], runnerOptions);
    if (missing) return missing;
    const shellText = macInstallerShellText(installerPath, resolveSafeWorkDir({ env }));
    const script = buildAdminAppleScript(shellText, { prompt: installNodePrompt });
    return runDirect('osascript', ['-e', script], { ...runnerOptions, timeout, controlDomain });
  }
  if (platform === 'win32') {
    const missing = await requireCommands(['powershell', 'msiexec'], runnerOptions);
    if (missing) return missing;
    return runShell('powershell', ['-Command', windowsInstallerCommand(installerPath)], {
      controlDomain,
      ...runnerOptions,
      timeout,
    });
  }
  throw new Error('Unsupported platform');
}
