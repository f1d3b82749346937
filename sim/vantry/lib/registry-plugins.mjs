// `plugins install <npm spec>` from a registry: when npm is pointed at a registry (npm_config_registry
// or NPM_CONFIG_REGISTRY in the tool's environment), the package is fetched with `npm pack` under the
// npm cache the caller gave (npm_config_cache), its archive unpacked, and the plugin installed from it,
// the way the real tool asks npm for a plugin. Without a registry setting the built-in package table of
// commands/plugins.mjs serves instead.
//
// Scenario knob `pluginInstall: {fail: "eacces"}` makes the fetch fail the way npm reports a cache folder
// it may not write (root can write everywhere, so the failure is printed, not provoked).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractTgz } from './tar.mjs';

/** The registry npm would use, or '' when the environment names none. */
export function configuredRegistry(env) {
  return String(env.npm_config_registry || env.NPM_CONFIG_REGISTRY || '').trim();
}

function npmCacheOf(env) {
  return String(env.npm_config_cache || env.NPM_CONFIG_CACHE || '').trim() || path.join(os.homedir(), '.npm');
}

/** npm's own report of a cache folder it cannot write. */
export function npmCachePermissionText(cacheDir) {
  return [
    'npm error code EACCES',
    'npm error syscall mkdir',
    `npm error path ${path.join(cacheDir, '_cacache')}`,
    'npm error errno -13',
    'npm error',
    'npm error Your cache folder contains root-owned files, due to a bug in',
    'npm error previous versions of npm which has since been addressed.',
    'npm error',
    'npm error To permanently fix this problem, please run:',
    `npm error   sudo chown -R 501:20 "${cacheDir}"`,
    '',
  ].join('\n');
}

/**
 * Fetches and unpacks a package into `staging`. Answers null when no registry is configured,
 * `{error}` when npm failed, else `{dir, source: 'npm', version}`.
 */
export function fetchRegistryPlugin(ctx, spec, staging) {
  const env = ctx.toolEnv ? ctx.toolEnv() : ctx.env;
  if (!configuredRegistry(env)) return null;
  const knob = ctx.scenario.pluginInstall || {};
  if (knob.fail === 'eacces') return { error: npmCachePermissionText(npmCacheOf(env)).trimEnd() };
  const packed = spawnSync(
    'npm',
    ['pack', spec, '--json', `--pack-destination=${staging}`, '--loglevel=error', '--no-update-notifier'],
    { cwd: staging, env, encoding: 'utf8' },
  );
  if (packed.status !== 0) {
    const text = `${packed.stderr || ''}${packed.stdout || ''}`.trim();
    return { error: text || `npm pack ${spec} failed` };
  }
  let report;
  try {
    report = JSON.parse(packed.stdout)[0];
  } catch {
    return { error: `npm pack ${spec} printed no report` };
  }
  const unpacked = path.join(staging, 'unpacked');
  fs.mkdirSync(unpacked, { recursive: true });
  extractTgz(path.join(staging, report.filename), unpacked);
  const inner = fs.existsSync(path.join(unpacked, 'package')) ? path.join(unpacked, 'package') : unpacked;
  return { dir: inner, source: 'npm', version: report.version };
}
