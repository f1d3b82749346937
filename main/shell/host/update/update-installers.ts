// The platform pieces of the launcher update that replace the application on quit. Each arms one
// command for the moment the launcher's process ends; the command runs detached, without a shell of
// ours around the file names (they travel as separate arguments), so that it outlives the launcher.
// macOS: a script waits for the launcher to end, unpacks the release archive beside the bundle, checks
// the new bundle's code signature, and only then swaps the bundles; it opens whichever bundle is in
// place at the end, the old one when anything failed. Windows: the release installer runs
// silently, once PowerShell has found its Authenticode signature valid. Other platforms have no such
// piece.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { powershellQuote, shellQuote } from '../../../base/shell-quote.js';
import { boundedExec, boundedExecFailureText, type BoundedExec } from '../../../process/bounded-exec.js';
import type { EnvMap } from '../../../process/runtime-path.js';
import type { HostPlatform } from '../desktop-host.js';
import type { UpdateInstaller } from './feed-update-client.js';

export interface InstallCommand {
  command: string;
  args: string[];
}

/** The macOS tools the replace script runs, by full path. */
export interface MacReplaceTools {
  ditto: string;
  codesign: string;
  open: string;
}

const macTools: MacReplaceTools = {
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
  open: '/usr/bin/open',
};

/**
 * The replace script: $1 the launcher's pid, $2 the release archive, $3 the installed bundle. Once the
 * launcher has ended it unpacks the archive beside the bundle, checks the new bundle's signature and
 * swaps the bundles; whatever fails, the bundle left in place is opened again, so a failed update never
 * leaves the user without a launcher.
 */
export function macReplaceScript(tools: MacReplaceTools = macTools): string {
  const q = shellQuote;
  return [
    'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done',
    'bundle="$3"',
    `reopen() { ${q(tools.open)} "$bundle"; exit "$1"; }`,
    'work="$(mktemp -d "${3%/*}/.zephlin-update.XXXXXX")" || reopen 1',
    `${q(tools.ditto)} -x -k "$2" "$work" || { rm -rf "$work"; reopen 1; }`,
    'new="$(find "$work" -maxdepth 1 -name "*.app" | head -n 1)"',
    `[ -n "$new" ] && ${q(tools.codesign)} --verify --deep --strict "$new" || { rm -rf "$work"; reopen 1; }`,
    'mv "$3" "$work/previous.app" && mv "$new" "$3" || { [ -e "$3" ] || mv "$work/previous.app" "$3"; rm -rf "$work"; reopen 1; }',
    'rm -rf "$work"',
    'reopen 0',
  ].join('\n');
}

/** The application bundle that holds the application folder (macOS), or null. */
export function enclosingAppBundle(appPath: string): string | null {
  let folder = path.resolve(appPath);
  for (;;) {
    if (folder.toLowerCase().endsWith('.app')) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/** The command that installs the release file once the process `pid` has ended. */
export function updateInstallCommand(
  platform: HostPlatform,
  file: string,
  appPath: string,
  pid: number,
  tools?: MacReplaceTools,
): InstallCommand {
  if (platform === 'darwin') {
    const bundle = enclosingAppBundle(appPath);
    if (!bundle) throw new Error(`the application bundle of ${appPath} could not be found`);
    // The script unpacks a zip archive; anything else would only fail after the launcher has quit.
    if (!file.toLowerCase().endsWith('.zip'))
      throw new Error(`the macOS update must be a .zip release archive: ${path.basename(file)}`);
    return {
      command: '/bin/sh',
      args: ['-c', macReplaceScript(tools), 'zephlin-update', String(pid), file, bundle],
    };
  }
  if (platform === 'win32') return { command: file, args: ['/S', '--updated'] };
  throw new Error(`installing an update is not supported on ${platform}`);
}

export interface SignatureCheckOptions {
  env?: EnvMap;
  exec?: BoundedExec;
  timeoutMs?: number;
}

/** Refuses a Windows installer whose Authenticode signature PowerShell does not report as Valid. */
export async function verifyWindowsSignature(
  file: string,
  options: SignatureCheckOptions = {},
): Promise<void> {
  const run = await (options.exec ?? boundedExec)(
    'powershell',
    [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `(Get-AuthenticodeSignature -LiteralPath ${powershellQuote(file)}).Status`,
    ],
    {
      env: options.env ?? process.env,
      cwd: path.dirname(file),
      timeout: options.timeoutMs ?? 30_000,
      maxBuffer: 64 * 1024,
    },
  );
  const status = run.stdout.trim();
  if (!run.ok || status !== 'Valid') {
    const failure = run.ok ? '' : boundedExecFailureText(run, 'powershell');
    const reason = status || run.stderr.trim() || failure || 'no answer';
    throw new Error(`code signature verify failed for ${path.basename(file)}: ${reason}`);
  }
}

export interface PlatformInstallerOptions {
  platform: HostPlatform;
  appPath: string;
  spawnFn?: typeof spawn;
  /** Registers the work to run as the process ends; default `process.once('exit')`. */
  onExit?: (run: () => void) => void;
  /** How the Windows installer's signature is checked. */
  signature?: SignatureCheckOptions;
}

export function platformUpdateInstaller(options: PlatformInstallerOptions): UpdateInstaller {
  const spawnFn = options.spawnFn ?? spawn;
  const onExit = options.onExit ?? ((run: () => void) => void process.once('exit', run));
  let armed = false;
  return {
    async installOnExit(file) {
      const { command, args } = updateInstallCommand(options.platform, file, options.appPath, process.pid);
      if (options.platform === 'win32') await verifyWindowsSignature(file, options.signature);
      if (armed) return;
      armed = true;
      onExit(() => {
        try {
          spawnFn(command, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
        } catch {
          // The process is ending; the downloaded file stays for a manual install.
        }
      });
    },
  };
}
