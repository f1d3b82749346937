// The building blocks of the plugin import smoke test: whether a plugin folder uses the gateway's plugin
// SDK at all, importing one entry file in a child Node.js (one child at a time, each with the lightweight
// probe time limit), reading the failure as an SDK mismatch, and resolving "vantry/plugin-sdk" from the
// plugin folder the way Node.js resolves a CommonJS module.

import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { environmentFacade } from '../../facades/environment.js';

/** What a child import run answers; the shape of the environment's module-script runner. */
export interface PluginImportRun {
  ok: boolean;
  kind?: 'completed' | 'executor-unavailable' | 'executor-error' | 'script-failed';
  stdout?: string;
  stderr?: string;
  timedOut?: boolean;
  runtimeFailure?: { message?: string };
  /** Set when the runner itself is not part of the build. */
  message?: string;
}

export interface PluginImportRequest {
  script: string;
  args: string[];
  timeoutMs: number;
  maxBuffer: number;
}

export type PluginNodeEval = (request: PluginImportRequest) => Promise<PluginImportRun>;

export interface SmokeImportOptions {
  /** Replaces the child-process import (the environment's module-script runner by default). */
  runNodeEval?: PluginNodeEval;
}

export interface SmokeImportResult {
  ok: boolean;
  stderr: string;
}

export const pluginSdkModule = 'vantry/plugin-sdk';

/** Imports its first argument as a file URL, and exits at once: a plugin's timers do not keep it alive. */
export const smokeImportScript = [
  'import { pathToFileURL } from "node:url";',
  'try {',
  '  await import(pathToFileURL(process.argv[1]).href);',
  '} catch (error) {',
  '  process.stderr.write(String((error && (error.stack || error.message)) || error));',
  '  process.exit(1);',
  '}',
  'process.exit(0);',
].join('\n');

const outputLimit = 1024 * 1024;

/** The environment's runner, with the minimum Node.js version Vantry asks for. */
const defaultNodeEval: PluginNodeEval = async (request) =>
  (await environmentFacade.runNodeEval(request, {
    resolveRequirement: () => environmentFacade.resolveNodeMinVersion(),
  })) as PluginImportRun;

function outputOf(run: PluginImportRun): string {
  return [run.stderr ?? '', run.stdout ?? '']
    .filter((part) => part !== '')
    .join('\n')
    .trim();
}

/** Imports one entry file in a child Node.js. Fails only when the child could not be run as asked. */
export async function smokeImportPluginEntry(
  entryPath: string,
  options: SmokeImportOptions = {},
): Promise<SmokeImportResult> {
  const run = await (options.runNodeEval ?? defaultNodeEval)({
    script: smokeImportScript,
    args: [entryPath],
    timeoutMs: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
    maxBuffer: outputLimit,
  });
  const output = outputOf(run);
  if (run.ok && (run.kind === 'completed' || run.kind === undefined)) return { ok: true, stderr: output };
  if (run.kind === 'script-failed') return { ok: false, stderr: output || '插件入口导入失败' };
  const detail = run.runtimeFailure?.message || output || run.message || '未知执行器错误';
  if (run.kind === 'executor-unavailable' || run.kind === undefined)
    throw new Error(`插件导入 smoke test 执行器不可用: ${detail}`);
  if (run.timedOut) throw new Error(`插件导入 smoke test 超时: ${entryPath}`);
  throw new Error(`插件导入 smoke test 执行失败: ${detail}`);
}

const signatureTexts = [
  'is not a function',
  'does not provide an export named',
  'cannot read properties of undefined',
  'cannot read property of undefined',
];

/** An import output that says the plugin was built against another SDK. */
export function isPluginSdkSignatureFailure(output: unknown): boolean {
  const text = String(output ?? '').toLowerCase();
  if (!text.includes('plugin-sdk') && !text.includes('pluginsdk')) return false;
  if (signatureTexts.some((phrase) => text.includes(phrase))) return true;
  return text.split(/\r?\n/).some((line) => /named export.*not found/.test(line));
}

export function isMissingPluginSdkError(error: unknown): boolean {
  const message = errorText(error);
  return (
    message.includes(`Cannot find module '${pluginSdkModule}'`) ||
    message.includes(`Cannot find module "${pluginSdkModule}"`)
  );
}

export type PluginSdkResolution = 'present' | 'missing' | 'unknown';

/** Resolves "vantry/plugin-sdk" from the folder's package.json by the CommonJS rules. */
export function resolvePluginSdk(pluginDir: string): PluginSdkResolution {
  try {
    createRequire(path.join(pluginDir, 'package.json')).resolve(pluginSdkModule);
    return 'present';
  } catch (error) {
    return isMissingPluginSdkError(error) ? 'missing' : 'unknown';
  }
}

const sdkReference = /\bvantry\/plugin-sdk\b/;
const skippedFolders = new Set(['node_modules', '.git']);
/** Past this many entries the look answers "maybe" (true), and the import smoke test decides. */
const maxSearchedEntries = 20_000;
/** Larger files are not read: an entry module that mentions the SDK is far smaller. */
const maxReadBytes = 4 * 1024 * 1024;

interface SdkSearch {
  /** The real path of the plugin folder: links are followed only to places inside it. */
  root: string;
  seen: Set<string>;
  entriesLeft: number;
}

async function searchForSdk(target: string, search: SdkSearch): Promise<boolean> {
  let real: string;
  let stat;
  try {
    real = await fs.realpath(target);
    stat = await fs.stat(real);
  } catch {
    return false;
  }
  if (real !== search.root && !real.startsWith(search.root + path.sep)) return false;
  if (stat.isFile()) {
    if (stat.size > maxReadBytes) return false;
    try {
      return sdkReference.test(await fs.readFile(real, 'utf8'));
    } catch {
      return false;
    }
  }
  // Pipes, sockets and devices are never opened.
  if (!stat.isDirectory() || search.seen.has(real)) return false;
  search.seen.add(real);
  let names: string[];
  try {
    names = await fs.readdir(real);
  } catch {
    return false;
  }
  search.entriesLeft -= names.length;
  if (search.entriesLeft < 0) return true;
  for (const name of names) {
    if (skippedFolders.has(name)) continue;
    if (await searchForSdk(path.join(real, name), search)) return true;
  }
  return false;
}

/**
 * Whether the file, or any file in the folder outside "node_modules" and ".git", mentions the SDK.
 * Links are followed only where they lead inside the plugin folder, each real folder is read once (a
 * link back up the tree ends the walk there), only regular files are read, and a folder of more than
 * 20,000 entries counts as mentioning it.
 */
export async function referencesPluginSdk(target: string): Promise<boolean> {
  let root: string;
  try {
    root = await fs.realpath(target);
  } catch {
    return false;
  }
  return searchForSdk(root, { root, seen: new Set(), entriesLeft: maxSearchedEntries });
}
