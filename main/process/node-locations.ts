// Where Node.js lives on this machine: the process-wide folder of the Node.js found last, the nvm folder,
// the Node.js versions installed through nvm, and the candidate `node` executables on the composed folder
// lists. PATH composition, the environment refresh and the Node.js check all read these.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProbeProcess, type ProbeRunner } from './probe-process.js';
import { listExecutableCandidates, type EnvMap, type RuntimePlatform } from './runtime-path.js';
import { resolveSafeWorkDir } from '../base/files/safe-work-dir.js';

// ---------------------------------------------------------------------------------------------------
// The folder of the Node.js found last (written by detection, installs and the environment refresh,
// read by every PATH composition). The last writer wins.

let detectedNodeBinDir: string | null = null;

export function getDetectedNodeBinDir(): string | null {
  return detectedNodeBinDir;
}

export function setDetectedNodeBinDir(dir: string | null | undefined): void {
  const value = typeof dir === 'string' ? dir.trim() : '';
  detectedNodeBinDir = value === '' ? null : value;
}

// ---------------------------------------------------------------------------------------------------
// Version texts: an optional "v", then major[.minor[.patch]]; anything after the numbers is ignored.

export type NodeVersionParts = [number, number, number];

export function parseNodeVersion(text: string | null | undefined): NodeVersionParts | null {
  const match = /^v?(\d+)(?:\.(\d+)(?:\.(\d+))?)?/.exec(String(text ?? '').trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** Negative, zero or positive as A is older than, equal to or newer than B. */
export function compareNodeVersionParts(a: NodeVersionParts, b: NodeVersionParts): number {
  for (let index = 0; index < 3; index += 1) {
    const diff = a[index]! - b[index]!;
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Both parse and A is greater than or equal to B; false when either side does not parse. */
export function isNodeVersionAtLeast(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = parseNodeVersion(a);
  const right = parseNodeVersion(b);
  return left !== null && right !== null && compareNodeVersionParts(left, right) >= 0;
}

// ---------------------------------------------------------------------------------------------------
// The nvm folder

export interface NvmDirOptions {
  env?: EnvMap;
  homedir?: string;
  /** Resolves when the path is accessible, rejects otherwise. */
  access?: (filePath: string) => Promise<unknown>;
}

export interface LocateNvmDirOptions extends NvmDirOptions {
  /** Defaults to the process-wide folder of the Node.js found last. */
  detectedNodeBinDir?: string | null;
}

function nvmDirFromSlashPath(slashPath: string): string | null {
  const marker = slashPath.indexOf('/.nvm/');
  return marker < 0 ? null : slashPath.slice(0, marker + '/.nvm'.length);
}

async function nvmDirFromHome(options: NvmDirOptions): Promise<string | null> {
  const home = (options.homedir ?? os.homedir()).trim();
  if (home === '') return null;
  const candidate = path.join(home, '.nvm');
  try {
    await (options.access ?? fs.access)(path.join(candidate, 'nvm.sh'));
    return candidate;
  } catch {
    return null;
  }
}

function nvmDirFromEnvironment(env: EnvMap): string | null {
  const nvmDir = env.NVM_DIR?.trim();
  if (nvmDir) return nvmDir;
  const nvmBin = env.NVM_BIN?.trim();
  if (nvmBin) {
    const slashed = nvmBin.replace(/\\/g, '/');
    // nvm's bin folder lies at <nvm>/versions/node/<version>/bin
    return nvmDirFromSlashPath(slashed) ?? path.posix.join(slashed, '..', '..', '..', '..');
  }
  return null;
}

/** `NVM_DIR`, else the nvm folder around `NVM_BIN`, else `~/.nvm` when it holds nvm.sh. */
export async function detectNvmDir(options: NvmDirOptions = {}): Promise<string | null> {
  return nvmDirFromEnvironment(options.env ?? process.env) ?? (await nvmDirFromHome(options));
}

/** As `detectNvmDir`, and before the home folder: the nvm folder around the Node.js found last. */
export async function locateNvmDir(options: LocateNvmDirOptions = {}): Promise<string | null> {
  const fromEnv = nvmDirFromEnvironment(options.env ?? process.env);
  if (fromEnv) return fromEnv;
  const detected = options.detectedNodeBinDir !== undefined ? options.detectedNodeBinDir : detectedNodeBinDir;
  if (detected) {
    const fromDetected = nvmDirFromSlashPath(detected.replace(/\\/g, '/'));
    if (fromDetected) return fromDetected;
  }
  return nvmDirFromHome(options);
}

// ---------------------------------------------------------------------------------------------------
// Node.js versions installed through nvm

/** The names of the folder's subfolders named as a Node.js version, newest first; unreadable gives []. */
export async function listNodeVersionFolderNames(dir: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => ({ name: entry.name, version: parseNodeVersion(entry.name) }))
    .filter((entry): entry is { name: string; version: NodeVersionParts } => entry.version !== null)
    .sort((a, b) => compareNodeVersionParts(b.version, a.version))
    .map((entry) => entry.name);
}

/** The `bin` folders of `<nvmDir>/versions/node/<version>`, newest first; unreadable gives []. */
export async function listInstalledNvmNodeBinDirs(nvmDir: string): Promise<string[]> {
  const versionsDir = path.join(nvmDir, 'versions', 'node');
  const names = await listNodeVersionFolderNames(versionsDir);
  return names.map((name) => path.join(versionsDir, name, 'bin'));
}

export interface NodeProbeOptions {
  env?: EnvMap;
  runProbe?: ProbeRunner;
  workDir?: string;
  timeoutMs?: number;
}

export interface FoundNode {
  version: string;
  binDir: string;
}

/**
 * The first nvm-installed Node.js that answers `--version`: the target version first, then the
 * installed ones newest first. A hit becomes the process-wide detected folder.
 */
export async function findNvmNode(
  nvmDir: string,
  targetVersion: string | null | undefined,
  options: NodeProbeOptions = {},
): Promise<FoundNode | null> {
  const candidates: string[] = [];
  const target = String(targetVersion ?? '').trim();
  if (target !== '')
    candidates.push(path.join(nvmDir, 'versions', 'node', `v${target.replace(/^v/, '')}`, 'bin'));
  for (const dir of await listInstalledNvmNodeBinDirs(nvmDir)) {
    if (!candidates.includes(dir)) candidates.push(dir);
  }
  const env = options.env ?? process.env;
  const runProbe = options.runProbe ?? runProbeProcess;
  let workDir = options.workDir;
  for (const binDir of candidates) {
    workDir ??= resolveSafeWorkDir({ env, platform: process.platform });
    const result = await runProbe({
      command: path.join(binDir, 'node'),
      args: ['--version'],
      env,
      cwd: workDir,
      timeoutMs: options.timeoutMs,
    });
    if (result.code === 0) {
      setDetectedNodeBinDir(binDir);
      return { version: result.stdout.trim(), binDir };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Output of `node -p process.execPath` and `which node`, and the candidate executables

/** The folder of the last non-empty line's path, or null. */
export function parseNodeBinDir(output: string | null | undefined): string | null {
  const lines = String(output ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = lines[lines.length - 1];
  if (line === undefined) return null;
  const separator = Math.max(line.lastIndexOf('/'), line.lastIndexOf('\\'));
  if (separator < 0) return null;
  if (separator === 0) return line.startsWith('/') ? '/' : null;
  return line.slice(0, separator);
}

/** Candidate `node` files for the platform, with `pathText` as the current PATH. */
export function listNodeExecutableCandidates(
  platform: RuntimePlatform,
  pathText: string,
  detectedDir: string | null,
  env: EnvMap = process.env,
): string[] {
  return listExecutableCandidates('node', {
    platform,
    env: { ...env, PATH: pathText },
    currentPath: pathText,
    detectedNodeBinDir: detectedDir,
  });
}
