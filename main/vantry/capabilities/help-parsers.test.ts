import { describe, expect, it } from 'vitest';
import { createAuthRegistry, unreadableAuthRegistry } from './auth-registry.js';
import {
  hasAllFlags,
  joinCommandOutput,
  parseAuthChoicesFromOnboardHelp,
  parseLongFlags,
  parseModelsCommands,
  pickVantryVersionLine,
  readVantryVersion,
} from './help-parsers.js';
import {
  buildFallbackAuthMethod,
  fallbackTexts,
  recoverAuthRegistryFromOnboardHelp,
} from '../../models/onboard-help-fallback.js';

const onboardHelp = [
  'Usage: vantry onboard [options]',
  '',
  'Options:',
  '  --workspace <dir>          Agent workspace directory',
  '  --auth-choice <choice>     Auth: setup-token|token|openai-codex|codex-cli',
  '                             |gemini-api-key|custom-api-key',
  '  --token <token>            Token value',
  '  -h, --help                 display help for command',
].join('\n');

describe('long flags of a help text', () => {
  it('takes only flags that stand first on an indented line, each once', () => {
    const help = [
      '  --json  Output JSON',
      '  -v, --verbose  Verbose',
      '  --json  again',
      '--top-level',
      ' --one-blank',
    ].join('\n');
    expect(parseLongFlags(help)).toEqual(['--json']);
  });

  it('keeps the letter case and ends the name at a word boundary', () => {
    expect(
      parseLongFlags('    --No-Color, -n  x\n\t\t--probe-max-tokens <n>\n  --x=1\n  --trailing-'),
    ).toEqual(['--No-Color', '--probe-max-tokens', '--x', '--trailing']);
  });

  it.each([[''], [null], [undefined], [42]])('gives nothing for %j', (input) => {
    expect(parseLongFlags(input)).toEqual([]);
  });
});

describe('sub-command names of a help text', () => {
  it('takes names alone or with a description after two blanks, and the default mark', () => {
    const help = [
      'Commands:',
      '  list      List models',
      '  status *  Show status',
      '  help      display help',
      '  add [options]  Add one',
      '  -j, --json',
      '  Scan',
      '  list  again',
      '  image-fallbacks   Image list   ',
    ].join('\n');
    expect(parseModelsCommands(help)).toEqual(['list', 'status', 'scan', 'image-fallbacks']);
  });

  it('does not count a name followed by a single blank and more text', () => {
    expect(parseModelsCommands('  order get|set\n  a1 b')).toEqual([]);
  });
});

describe('version text and joined output', () => {
  it.each([
    [{ stdout: '2026.3.24\n', stderr: '' }, '2026.3.24'],
    [{ stdout: '', stderr: '' }, 'unknown'],
    [{ stdout: 'banner\nVantry 2026.3.24 (build)\n' }, 'Vantry 2026.3.24 (build)'],
    [{ stdout: '\n\n  vantry 2026.3.22  \n' }, 'vantry 2026.3.22'],
    [{ stdout: 'x 1\ny 2', stderr: 'warning: VANTRY is old' }, 'warning: VANTRY is old'],
    [{ stdout: 'first\nsecond' }, 'first'],
  ])('reads %j as %j', (result, expected) => {
    expect(pickVantryVersionLine(result)).toBe(expected);
  });

  it('joins stdout and stderr with a line feed, trimmed as a whole', () => {
    expect(joinCommandOutput({ stdout: '  a\n', stderr: 'b  ' })).toBe('a\n\nb');
    expect(joinCommandOutput(null)).toBe('');
  });
});

describe('installed version out of the version output', () => {
  it.each([
    ['vantry 2026.3.24', '2026.3.24'],
    ['Vantry 2026.3.22 (build)', '2026.3.22'],
    ['VANTRY 2026.3.23-beta.1', '2026.3.23'],
    ['2026.3.24\n', '2026.3.24'],
    ['(node:12) warning: something 1.2.3\nvantry 2026.3.22', '2026.3.22'],
    ['vantry 1.2.3', null],
    ['', null],
  ] as const)('%j -> %s', (stdout, expected) => {
    expect(readVantryVersion(stdout)).toBe(expected);
    expect(readVantryVersion({ stdout, stderr: '' })).toBe(expected);
  });

  it('reads the version line on stderr when stdout is empty', () => {
    expect(readVantryVersion({ stdout: '', stderr: 'Vantry 2026.3.24' })).toBe('2026.3.24');
  });
});

describe('flag test of a command path', () => {
  const flags = { 'models list': ['--all', '--json'] };
  it.each([
    ['models list', ['--all', '--json'], true],
    ['models list', ['--all', '--local'], false],
    ['never probed', [], true],
    ['never probed', ['--json'], false],
  ] as const)('%s %j -> %s', (path, required, expected) => {
    expect(hasAllFlags(flags, path, required)).toBe(expected);
  });
});

describe('auth choices of the onboarding help', () => {
  it('reads the list across continuation lines up to the next flag line', () => {
    expect(parseAuthChoicesFromOnboardHelp(onboardHelp)).toEqual([
      'setup-token',
      'token',
      'openai-codex',
      'gemini-api-key',
      'custom-api-key',
    ]);
  });

  it('stops at the first blank line and needs "Auth:" on the --auth-choice line', () => {
    expect(
      parseAuthChoicesFromOnboardHelp('  --auth-choice <c>  AUTH: a-api-key,b-api-key\n\n  |c-api-key'),
    ).toEqual(['a-api-key', 'b-api-key']);
    expect(parseAuthChoicesFromOnboardHelp('  --auth-choice <c>  choose one: a|b\n  |c')).toEqual([]);
    expect(parseAuthChoicesFromOnboardHelp('  --auth-choices  Auth: a|b')).toEqual([]);
  });
});

describe('registry rebuilt from the onboarding help', () => {
  it('routes each choice and keeps the providers in the order of their first method', () => {
    const failed = unreadableAuthRegistry('Vantry auth metadata directory is missing: /x/dist');
    const rebuilt = recoverAuthRegistryFromOnboardHelp(failed, onboardHelp);
    expect(rebuilt.ok).toBe(false);
    expect(rebuilt.source).toBe('unsupported-vantry-layout');
    expect(rebuilt.message).toBe(
      `Vantry auth metadata directory is missing: /x/dist ${fallbackTexts.registryMessageNote}`,
    );
    expect(rebuilt.providers.map((p) => p.id)).toEqual(['openai', 'google', 'custom']);
    const [openai, google, custom] = rebuilt.providers;
    expect(openai).toMatchObject({ label: 'OpenAI', hint: fallbackTexts.providerHint });
    expect(openai.methods).toEqual([
      {
        authChoice: 'openai-codex',
        label: 'OpenAI Codex 浏览器授权登录',
        hint: fallbackTexts.codexHint,
        kind: 'oauth',
        route: { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
      },
    ]);
    expect(google.methods).toEqual([
      {
        authChoice: 'gemini-api-key',
        label: '谷歌 Gemini API Key',
        hint: fallbackTexts.apiKeyHint,
        kind: 'apiKey',
        route: { kind: 'onboard', providerId: 'google', cliFlag: '--gemini-api-key', requiresSecret: true },
      },
    ]);
    expect(custom.methods[0]).toMatchObject({
      kind: 'custom',
      route: { kind: 'onboard-custom', providerId: 'custom' },
    });
  });

  it('writes the fixed first sentence when the failed registry has no message', () => {
    const rebuilt = recoverAuthRegistryFromOnboardHelp(
      createAuthRegistry({ ok: false, source: 'unknown' }),
      onboardHelp,
    );
    expect(rebuilt.message).toBe(`Vantry auth metadata is unavailable. ${fallbackTexts.registryMessageNote}`);
    expect(rebuilt.source).toBe('unknown');
  });

  it('leaves a read registry, one with providers, or a help without routable choices unchanged', () => {
    const okEmpty = createAuthRegistry({ ok: true, source: 'vantry-internal-registry' });
    expect(recoverAuthRegistryFromOnboardHelp(okEmpty, onboardHelp)).toBe(okEmpty);
    const failed = unreadableAuthRegistry();
    expect(
      recoverAuthRegistryFromOnboardHelp(failed, '  --auth-choice <c>  Auth: token|setup-token|skip'),
    ).toBe(failed);
    const withProviders = createAuthRegistry({
      ok: false,
      source: 'unsupported-vantry-layout',
      providers: [{ id: 'x', label: 'X', methods: [] }],
    });
    expect(recoverAuthRegistryFromOnboardHelp(withProviders, onboardHelp)).toBe(withProviders);
  });

  it.each([
    [
      'minimax-portal',
      'minimax',
      { kind: 'onboard', providerId: 'minimax', requiresBrowser: true },
      'MiniMax 浏览器授权登录',
    ],
    [
      'google-gemini-cli',
      'google',
      { kind: 'onboard', providerId: 'google', requiresBrowser: true },
      '谷歌 Gemini 浏览器授权登录',
    ],
    [
      'qwen-portal',
      'qwen',
      { kind: 'onboard', providerId: 'qwen', requiresBrowser: true },
      '千问 浏览器授权登录',
    ],
    [
      'zai-coding-cn',
      'zai',
      { kind: 'onboard', providerId: 'zai', cliFlag: '--zai-api-key', requiresSecret: true },
      '智谱 API Key',
    ],
    [
      'kimi-code-api-key',
      'moonshot',
      { kind: 'onboard', providerId: 'moonshot', cliFlag: '--kimi-code-api-key', requiresSecret: true },
      '月之暗面 API Key',
    ],
    [
      'github-copilot',
      'github-copilot',
      { kind: 'models-auth-login-github-copilot', providerId: 'github-copilot', requiresBrowser: true },
      'GitHub Copilot 浏览器授权登录',
    ],
    [
      'CODEX-CLI',
      'openai',
      { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
      'OpenAI Codex 浏览器授权登录',
    ],
  ])('routes %s under %s', (choice, providerId, route, label) => {
    const built = buildFallbackAuthMethod(choice);
    expect(built?.providerId).toBe(providerId);
    expect(built?.method.route).toEqual(route);
    expect(built?.method.label).toBe(label);
  });

  it('gives a browser method the hint that names the onboarding command', () => {
    expect(buildFallbackAuthMethod('minimax-portal')?.method.hint).toBe(
      '从 onboard 帮助文本恢复了该浏览器授权登录入口；当前版本的官方元数据不可见时，将回退到官方 onboard 认证入口。' +
        ' Zephlin 会直接尝试 "vantry onboard --auth-choice minimax-portal"，以保持该 Provider 仍可完成配置。',
    );
  });

  it.each(['token', 'setup-token', 'skip', 'deepseek-api-key', ''])('routes nothing for %j', (choice) => {
    expect(buildFallbackAuthMethod(choice)).toBeNull();
  });
});
