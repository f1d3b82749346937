// The Homebrew install of "deps:installBrew". Where a probe finds Homebrew its answer is the result.
// Otherwise the published install script is downloaded into a private folder and run only when its
// digest matches the configured one: on macOS with administrator rights behind the system's password
// dialog, falling back to an unpacked source tarball (digest-checked too) in `<HOME>/homebrew` for the
// user alone; elsewhere in a login bash shell without administrator rights. The shell profile gets the
// line that puts the installed `brew` on PATH only when it lacks it.

import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { pathExists } from '../../base/files/path-exists.js';
import { buildAdminAppleScript, shellQuote } from '../../base/shell-quote.js';
import type { CommandResult } from '../../process/command-result.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import {
  addShellProfileLine,
  downloadFile,
  makePrivateTempDir,
  matchesDigest,
  removePrivateTempDir,
  type HomebrewDownloadOptions,
} from './homebrew-download.js';
import { homebrewSettings } from './homebrew-settings.js';
import { defaultHomebrewLocations, isMacOs, probeHomebrew, runToolCommand } from './tool-runs.js';

/** Each long run of the install (the script, the unpacking) ends after ten minutes. */
export const homebrewRunTimeoutMs = 600_000;
const chmodTimeoutMs = 10_000;

export const homebrewDigestMismatchText = 'Homebrew 安装脚本与预期的 SHA-256 摘要不符，已停止安装。';
export const homebrewTarballDigestMismatchText = 'Homebrew 源码包与预期的 SHA-256 摘要不符，已停止安装。';

function failed(stderr: string): CommandResult {
  return { ok: false, stdout: '', stderr, code: 1 };
}

function runLong(command: string, args: readonly string[], options: HomebrewDownloadOptions) {
  return runDirect(command, args, {
    ...options.shell,
    timeout: homebrewRunTimeoutMs,
    controlDomain: 'env-setup',
  });
}

function homeOf(options: HomebrewDownloadOptions): string {
  return String((options.shell?.baseEnv ?? process.env).HOME ?? '').trim();
}

/** Fetches one address into a file. */
type Download = (url: string, file: string) => Promise<CommandResult>;

/** Downloads a file into a fresh private folder and checks its digest; the folder is gone on failure. */
async function fetchChecked(
  url: string,
  digest: string,
  fileName: string,
  mismatchText: string,
  fetchInto: Download,
  options: HomebrewDownloadOptions,
): Promise<{ ok: true; dir: string; file: string } | { ok: false; result: CommandResult }> {
  const dir = await makePrivateTempDir(options);
  const file = path.join(dir, fileName);
  const download = await fetchInto(url, file);
  if (!download.ok) {
    await removePrivateTempDir(dir, options);
    return { ok: false, result: download };
  }
  if (!(await matchesDigest(file, digest))) {
    await removePrivateTempDir(dir, options);
    return { ok: false, result: failed(mismatchText) };
  }
  return { ok: true, dir, file };
}

async function fetchInstallScript(options: HomebrewDownloadOptions) {
  const settings = homebrewSettings();
  return fetchChecked(
    settings.installScriptUrl,
    settings.installScriptSha256,
    'install.sh',
    homebrewDigestMismatchText,
    (url, file) => downloadFile(url, file, options),
    options,
  );
}

/** The first place of `brew` that exists now, or null. */
async function installedBrewPath(options: HomebrewDownloadOptions): Promise<string | null> {
  for (const candidate of options.homebrewLocations ?? defaultHomebrewLocations) {
    if (await pathExists(candidate)) return candidate;
  }
  return null;
}

/** The install for the user alone into `<HOME>/homebrew`, or null when it could not be done. */
async function installForUser(home: string, options: HomebrewDownloadOptions): Promise<CommandResult | null> {
  const settings = homebrewSettings();
  const fetched = await fetchChecked(
    settings.tarballUrl,
    settings.tarballSha256,
    'brew.tar.gz',
    homebrewTarballDigestMismatchText,
    // The source tarball is fetched as one of the long runs, with their time limit.
    (url, file) => runLong('curl', ['-fsSL', '-o', file, url], options),
    options,
  );
  if (!fetched.ok) return null;
  const target = path.join(home, 'homebrew');
  const unpack = `mkdir -p ${shellQuote(target)} && tar -xzf ${shellQuote(fetched.file)} --strip-components 1 -C ${shellQuote(target)}`;
  const result = await runLong('/bin/bash', ['-lc', unpack], options);
  await removePrivateTempDir(fetched.dir, options);
  if (!result.ok) return null;
  await addShellProfileLine(home, `export PATH="${target}/bin:$PATH"`, '\n');
  return result;
}

async function installOnMac(options: HomebrewDownloadOptions): Promise<CommandResult> {
  const fetched = await fetchInstallScript(options);
  if (!fetched.ok) return fetched.result;
  const chmod = await runToolCommand('chmod', ['+x', fetched.file], options, chmodTimeoutMs);
  if (!chmod.ok) {
    await removePrivateTempDir(fetched.dir, options);
    return chmod;
  }
  const script = buildAdminAppleScript(`NONINTERACTIVE=1 /bin/bash ${shellQuote(fetched.file)}`);
  const admin = await runLong('osascript', ['-e', script], options);
  await removePrivateTempDir(fetched.dir, options);
  const home = homeOf(options);
  if (admin.ok) {
    const brew = await installedBrewPath(options);
    if (home && brew) await addShellProfileLine(home, `eval "$(${brew} shellenv zsh)"`, '\n\n');
    return admin;
  }
  if (!home) return admin;
  return (await installForUser(home, options)) ?? admin;
}

async function installElsewhere(options: HomebrewDownloadOptions): Promise<CommandResult> {
  const fetched = await fetchInstallScript(options);
  if (!fetched.ok) return fetched.result;
  const run = await runLong(
    '/bin/bash',
    ['-lc', `NONINTERACTIVE=1 /bin/bash ${shellQuote(fetched.file)}`],
    options,
  );
  await removePrivateTempDir(fetched.dir, options);
  return run;
}

/** Installs Homebrew when no probe finds it (see the file comment). */
export async function depsInstallBrew(options: HomebrewDownloadOptions = {}): Promise<CommandResult> {
  const found = await probeHomebrew(options);
  if (found) return found;
  try {
    return isMacOs(options) ? await installOnMac(options) : await installElsewhere(options);
  } catch (error) {
    return failed(errorText(error));
  }
}
