// The shell script around one npm run as administrator on macOS, and the chain of that script over the
// registry mirrors. The script puts Node.js first on PATH, has git fetch SSH dependencies over HTTPS,
// clears the npm and certificate settings it inherited, captures npm's output, runs npm once more without
// the npm certificate settings when the first run failed on a certificate, and gives the npm cache back
// to the user. Every value that comes from outside (arguments, folders, the user name) is shell-quoted.

import os from 'node:os';
import path from 'node:path';
import { prefixWithCd, shellQuote } from '../../base/shell-quote.js';
import {
  npmCertificateAuthorityKeys,
  npmCertificateFailureAlternatives,
  systemCertificateFile,
} from '../../process/npm/npm-certificate-retry.js';
import {
  listNodeCandidateDirs,
  pathSeparatorFor,
  splitPathText,
  type EnvMap,
  type RuntimePlatform,
} from '../../process/runtime-path.js';
import { currentNpmRegistryMirrors } from '../npm/mirror-table.js';
import { buildVantryNpmInstallArgs, type NpmCommandOptions } from '../npm/npm-arguments.js';

export interface MacAdminNpmScriptOptions {
  /** A Node.js bin folder to put first on PATH, besides the usual candidates. */
  detectedBinDir?: string | null;
  /** Owner given back the npm cache; the USER variable, else "root". */
  user?: string;
  /** The npm cache whose ownership is fixed; the .npm folder in HOME by default. */
  npmCacheDir?: string;
  /** End with a recursive chown of the npm cache; on unless false. */
  fixCacheOwnership?: boolean;
  /** Folder to change into first. */
  workingDirectory?: string | null;
  /** The launcher's environment (HOME, USER, the tool folder variables); `process.env` by default. */
  env?: EnvMap;
}

/** The setting that names the public code host whose SSH addresses git rewrites to HTTPS. */
export const codeHostVariable = 'ZEPHLIN_CODE_HOST';

const defaultCodeHost = 'github.com';

const inheritedSettings = [
  'NODE_OPTIONS',
  'npm_config_userconfig',
  'NPM_CONFIG_USERCONFIG',
  'npm_config_globalconfig',
  'NPM_CONFIG_GLOBALCONFIG',
  'npm_config_prefix',
  'NPM_CONFIG_PREFIX',
  'npm_config_registry',
  'NPM_CONFIG_REGISTRY',
  'npm_config_cache',
  'NPM_CONFIG_CACHE',
  'npm_config_cafile',
  'NPM_CONFIG_CAFILE',
  'npm_config_ca',
  'NPM_CONFIG_CA',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
];

function setting(env: EnvMap, name: string): string {
  return String(env[name] ?? '').trim();
}

/**
 * The five export lines that give git two rewrite rules through its environment, so that npm
 * packages with git dependencies over SSH fetch them over HTTPS, which needs no SSH key.
 */
export function buildGitHttpsRewriteExports(env: EnvMap = process.env): string[] {
  const host = setting(env, codeHostVariable) || defaultCodeHost;
  const key = `url.https://${host}/.insteadOf`;
  const values = [`ssh://git@${host}/`, `git@${host}:`];
  const lines = [`export GIT_CONFIG_COUNT=${shellQuote('2')}`];
  values.forEach((value, index) => {
    lines.push(`export GIT_CONFIG_KEY_${index}=${shellQuote(key)}`);
    lines.push(`export GIT_CONFIG_VALUE_${index}=${shellQuote(value)}`);
  });
  return lines;
}

/**
 * @public The Node.js candidate folders not yet on the PATH text, then the PATH's own entries, joined by
 * the platform's separator (entries compared without case on Windows).
 */
export function buildNodeFirstPath(
  platform: RuntimePlatform,
  pathText: string,
  detectedBinDir?: string | null,
  env: EnvMap = process.env,
): string {
  const existing = splitPathText(pathText, platform);
  const key = (entry: string) => (platform === 'win32' ? entry.toLowerCase() : entry);
  const present = new Set(existing.map(key));
  const candidates = listNodeCandidateDirs({
    platform,
    env,
    currentPath: pathText,
    detectedNodeBinDir: detectedBinDir ?? null,
  }).filter((entry) => !present.has(key(entry)));
  return [...candidates, ...existing].join(pathSeparatorFor(platform));
}

/** The certificate words as one extended regular expression for grep. */
function certificateGrepPattern(): string {
  return npmCertificateFailureAlternatives.join('|');
}

/** The npm run with its captured output and the one retry without the npm certificate settings. */
function npmRunBlock(npmCommand: string): string {
  const run = [`${npmCommand} >"$zephlin_npm_log" 2>&1`, 'zephlin_npm_status="$?"', 'cat "$zephlin_npm_log"'];
  const certificate = shellQuote(systemCertificateFile);
  return [
    'zephlin_npm_log="$(mktemp -t zephlin-npm-log.XXXXXX)"',
    ...run,
    `if [ "$zephlin_npm_status" -ne 0 ] && grep -Eiq ${shellQuote(certificateGrepPattern())} "$zephlin_npm_log"; then`,
    `  unset ${npmCertificateAuthorityKeys.join(' ')}`,
    `  if [ -f ${certificate} ]; then export SSL_CERT_FILE=${certificate}; fi`,
    ...run.map((line) => `  ${line}`),
    'fi',
    'rm -f "$zephlin_npm_log"',
    '[ "$zephlin_npm_status" -eq 0 ]',
  ].join('\n');
}

/**
 * The shell text of one npm run as administrator. It exits 0 only when npm (the first run or
 * its retry) exited 0 and, with the ownership fix, the chown succeeded; npm's output reaches standard
 * output, the retry's after the first run's.
 */
export function buildMacAdminNpmScript(
  npmArgs: readonly string[],
  options: MacAdminNpmScriptOptions = {},
): string {
  const env = options.env ?? process.env;
  const npmCommand = ['npm', ...npmArgs.map((arg) => shellQuote(String(arg)))].join(' ');
  const nodeFirstPath = buildNodeFirstPath('darwin', '', options.detectedBinDir, env);
  const pieces = [
    `export PATH=${shellQuote(nodeFirstPath)}:$PATH`,
    ...buildGitHttpsRewriteExports(env),
    `unset ${inheritedSettings.join(' ')}`,
    npmRunBlock(npmCommand),
  ];
  if (options.fixCacheOwnership !== false) {
    const user = options.user ?? (setting(env, 'USER') || 'root');
    const home = setting(env, 'HOME') || os.homedir();
    const cacheDir = options.npmCacheDir ?? path.join(home, '.npm');
    // "--" so that a user or folder beginning with "-" is never read as an option of chown.
    pieces.push(`chown -R -- ${shellQuote(user)} ${shellQuote(cacheDir)}`);
  }
  return prefixWithCd(pieces.join(' && '), options.workingDirectory);
}

/**
 * The administrator install of Vantry over every registry mirror in order: one parenthesised
 * script per mirror, joined by " || ", so the first that exits 0 ends the chain. A version tag that is
 * not "latest" or a version throws before any script is built.
 */
export function buildMirrorChainAdminScript(
  version: string | null | undefined,
  npmOptions?: NpmCommandOptions | null,
  scriptOptions: MacAdminNpmScriptOptions = {},
): string {
  return currentNpmRegistryMirrors()
    .map(
      (mirror) =>
        `(${buildMacAdminNpmScript(buildVantryNpmInstallArgs(version, mirror.registryUrl, npmOptions), scriptOptions)})`,
    )
    .join(' || ');
}
