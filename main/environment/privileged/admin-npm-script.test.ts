import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildGitHttpsRewriteExports,
  buildMacAdminNpmScript,
  buildMirrorChainAdminScript,
  buildNodeFirstPath,
} from './admin-npm-script.js';

const macEnv = { HOME: '/Users/ada', USER: 'ada' };
const nvmBin = '/Users/ada/.nvm/versions/node/v22.1.0/bin';

const firstLine =
  "export PATH='/Users/ada/.nvm/versions/node/v22.1.0/bin:/Users/ada/homebrew/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin':$PATH" +
  " && export GIT_CONFIG_COUNT='2'" +
  " && export GIT_CONFIG_KEY_0='url.https://github.com/.insteadOf'" +
  " && export GIT_CONFIG_VALUE_0='ssh://git@github.com/'" +
  " && export GIT_CONFIG_KEY_1='url.https://github.com/.insteadOf'" +
  " && export GIT_CONFIG_VALUE_1='git@github.com:'" +
  ' && unset NODE_OPTIONS npm_config_userconfig NPM_CONFIG_USERCONFIG npm_config_globalconfig' +
  ' NPM_CONFIG_GLOBALCONFIG npm_config_prefix NPM_CONFIG_PREFIX npm_config_registry NPM_CONFIG_REGISTRY' +
  ' npm_config_cache NPM_CONFIG_CACHE npm_config_cafile NPM_CONFIG_CAFILE npm_config_ca NPM_CONFIG_CA' +
  ' SSL_CERT_FILE SSL_CERT_DIR NODE_EXTRA_CA_CERTS' +
  ' && zephlin_npm_log="$(mktemp -t zephlin-npm-log.XXXXXX)"';

/** The npm block as the script writes it, for one npm command line. */
function npmBlock(npmLine: string): string[] {
  return [
    `${npmLine} >"$zephlin_npm_log" 2>&1`,
    'zephlin_npm_status="$?"',
    'cat "$zephlin_npm_log"',
    `if [ "$zephlin_npm_status" -ne 0 ] && grep -Eiq 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT|CERT_HAS_EXPIRED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|ERR_OSSL|certificate' "$zephlin_npm_log"; then`,
    '  unset npm_config_cafile NPM_CONFIG_CAFILE npm_config_ca NPM_CONFIG_CA',
    "  if [ -f '/etc/ssl/cert.pem' ]; then export SSL_CERT_FILE='/etc/ssl/cert.pem'; fi",
    `  ${npmLine} >"$zephlin_npm_log" 2>&1`,
    '  zephlin_npm_status="$?"',
    '  cat "$zephlin_npm_log"',
    'fi',
    'rm -f "$zephlin_npm_log"',
  ];
}

describe('buildMacAdminNpmScript', () => {
  it('changes folder, sets up PATH and git, runs npm with one retry and gives the cache back', () => {
    const script = buildMacAdminNpmScript(['install', '-g', 'vantry@latest'], {
      env: macEnv,
      detectedBinDir: nvmBin,
      workingDirectory: '/Users/ada/Library/Application Support/zephlin/runtime',
    });
    expect(script).toBe(
      [
        `cd -- '/Users/ada/Library/Application Support/zephlin/runtime' && ${firstLine}`,
        ...npmBlock("npm 'install' '-g' 'vantry@latest'"),
        `[ "$zephlin_npm_status" -eq 0 ] && chown -R -- 'ada' '/Users/ada/.npm'`,
      ].join('\n'),
    );
  });

  it('without a working folder and with the ownership fix off, the script starts with PATH and ends with the status test', () => {
    const script = buildMacAdminNpmScript(['uninstall', '-g', "it's"], {
      env: macEnv,
      detectedBinDir: nvmBin,
      fixCacheOwnership: false,
    });
    expect(script).toBe(
      [firstLine, ...npmBlock("npm 'uninstall' '-g' 'it'\\''s'"), '[ "$zephlin_npm_status" -eq 0 ]'].join(
        '\n',
      ),
    );
  });

  it('gives the cache to the named user and folder, else to root when USER is unset', () => {
    const named = buildMacAdminNpmScript([], { env: macEnv, user: 'bob', npmCacheDir: '/private/tmp/c' });
    expect(named.endsWith(`-eq 0 ] && chown -R -- 'bob' '/private/tmp/c'`)).toBe(true);
    const fallback = buildMacAdminNpmScript([], { env: { HOME: '/Users/ada' } });
    expect(fallback.endsWith(`-eq 0 ] && chown -R -- 'root' '/Users/ada/.npm'`)).toBe(true);
  });
});

describe('buildMirrorChainAdminScript', () => {
  beforeEach(() => {
    vi.stubEnv('ZEPHLIN_NPMMIRROR_REGISTRY_URL', 'http://127.0.0.1:4801/');
    vi.stubEnv('ZEPHLIN_TENCENT_REGISTRY_URL', 'http://127.0.0.1:4802/');
    vi.stubEnv('ZEPHLIN_HUAWEI_REGISTRY_URL', 'http://127.0.0.1:4803/');
  });
  afterEach(() => vi.unstubAllEnvs());

  it('joins one parenthesised script per mirror by " || ", the last without a registry flag', () => {
    const script = buildMirrorChainAdminScript(
      '2026.1.5',
      { userConfigPath: '/w/user.npmrc', globalConfigPath: '/w/global.npmrc' },
      { env: macEnv, detectedBinDir: nvmBin, fixCacheOwnership: false, workingDirectory: '/w' },
    );
    const flags = "'--userconfig=/w/user.npmrc' '--globalconfig=/w/global.npmrc' '--no-audit' '--no-fund'";
    const mirrorScript = (registry: string) =>
      [
        `(cd -- '/w' && ${firstLine}`,
        ...npmBlock(`npm 'install' '-g' 'vantry@2026.1.5'${registry} ${flags}`),
        '[ "$zephlin_npm_status" -eq 0 ])',
      ].join('\n');
    expect(script).toBe(
      [
        mirrorScript(" '--registry=http://127.0.0.1:4801/'"),
        mirrorScript(" '--registry=http://127.0.0.1:4802/'"),
        mirrorScript(" '--registry=http://127.0.0.1:4803/'"),
        mirrorScript(''),
      ].join(' || '),
    );
  });

  it.each(['1.0.0; touch /tmp/x', 'latest$(id)', '`id`', '-g', "1.0.0'"])(
    'refuses the version tag %j before any script is built',
    (tag) => {
      expect(() => buildMirrorChainAdminScript(tag, null, { env: macEnv })).toThrow(
        `Invalid vantry version tag: ${tag}`,
      );
    },
  );
});

describe('buildGitHttpsRewriteExports', () => {
  it('writes the rewrite of the code host named by its setting, github.com by default', () => {
    expect(buildGitHttpsRewriteExports({})).toEqual([
      "export GIT_CONFIG_COUNT='2'",
      "export GIT_CONFIG_KEY_0='url.https://github.com/.insteadOf'",
      "export GIT_CONFIG_VALUE_0='ssh://git@github.com/'",
      "export GIT_CONFIG_KEY_1='url.https://github.com/.insteadOf'",
      "export GIT_CONFIG_VALUE_1='git@github.com:'",
    ]);
    expect(buildGitHttpsRewriteExports({ ZEPHLIN_CODE_HOST: ' git.example.test ' })).toEqual([
      "export GIT_CONFIG_COUNT='2'",
      "export GIT_CONFIG_KEY_0='url.https://git.example.test/.insteadOf'",
      "export GIT_CONFIG_VALUE_0='ssh://git@git.example.test/'",
      "export GIT_CONFIG_KEY_1='url.https://git.example.test/.insteadOf'",
      "export GIT_CONFIG_VALUE_1='git@git.example.test:'",
    ]);
  });
});

describe('buildNodeFirstPath', () => {
  const winEnv = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };

  it.each([
    [
      'macOS: candidates not yet on PATH, then PATH',
      'darwin' as const,
      '/usr/local/bin:/usr/bin:/bin',
      nvmBin,
      macEnv,
      `${nvmBin}:/Users/ada/homebrew/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin`,
    ],
    [
      'Windows: entries compared without case',
      'win32' as const,
      'c:\\program files\\NodeJS;C:\\Windows',
      null,
      winEnv,
      'C:\\Program Files (x86)\\nodejs;c:\\program files\\NodeJS;C:\\Windows',
    ],
    [
      'empty PATH: only the candidates',
      'darwin' as const,
      '',
      null,
      macEnv,
      '/Users/ada/homebrew/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin',
    ],
    [
      'every candidate already on PATH: only the PATH',
      'darwin' as const,
      '/bin:/usr/bin:/usr/local/bin:/opt/homebrew/bin:/Users/ada/homebrew/bin',
      null,
      macEnv,
      '/bin:/usr/bin:/usr/local/bin:/opt/homebrew/bin:/Users/ada/homebrew/bin',
    ],
  ])('%s', (_name, platform, pathText, detected, env, expected) => {
    expect(buildNodeFirstPath(platform, pathText, detected, env)).toBe(expected);
  });
});
