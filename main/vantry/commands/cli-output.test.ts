import { describe, expect, it } from 'vitest';
import {
  analyzeCliFailureText,
  cleanCliOutputLines,
  extractFirstJsonBlock,
  getCliFailureMessage,
  isStalePluginWarningLine,
  normalizeCliFailureMessage,
  parseJsonFromCommandResult,
  parseJsonFromOutput,
  sliceBalancedJsonBlock,
} from './cli-output.js';

const GEMINI_MISSING =
  '未检测到 Gemini 命令行工具。 Google Gemini 浏览器授权登录依赖本机安装 gemini 命令行工具，或显式设置 GEMINI_CLI_OAUTH_CLIENT_ID / GEMINI_CLI_OAUTH_CLIENT_SECRET。 Zephlin 会先静默探测 npm / Homebrew 是否可用，只展示当前机器可执行的一键安装入口。';
const CREDENTIALS = 'API Key 无效、已过期或权限不足，请检查后重试。';
const WRITE = '配置写入失败，请检查本机权限后重试。';
const GATEWAY = '网关尚未就绪，请稍后重试。若持续失败，请重启网关后再试。';
const NETWORK = '网络连接异常，请检查网络或代理配置后重试。';
const MODELS = '当前模型暂时不可用，备用模型也未就绪。请稍后重试，或到模型设置中切换到已配置模型。';

const staleHeader = 'Config warnings:';
const staleEntry =
  '- plugins.entries.vantry-lark: plugin not found: vantry-lark (stale config entry ignored; remove it from plugins config)';

describe('failure texts map to their fixed messages', () => {
  it.each([
    ['Error: gemini CLI not found on PATH', GEMINI_MISSING],
    ['Error: Invalid API key provided', CREDENTIALS],
    ['provider said: api_key is expired', CREDENTIALS],
    ['Request failed with status code 401', CREDENTIALS],
    ['gateway token mismatch', CREDENTIALS],
    ['token for provider is invalid', CREDENTIALS],
    ['Your API key 已经无效', CREDENTIALS],
    ['密钥校验后确认无效', CREDENTIALS],
    ["EACCES: permission denied, open '/Users/a/.vantry/vantry.json'", WRITE],
    ['Error: read-only file system', WRITE],
    ['保存失败', WRITE],
    ['写入失败：磁盘', WRITE],
    ['gateway did not become reachable within 30s', GATEWAY],
    ['connect ECONNREFUSED 127.0.0.1:18789', GATEWAY],
    ['Gateway is not running', GATEWAY],
    ['websocket closed with code 1006', GATEWAY],
    ['request timed out after 10000ms', NETWORK],
    ['TypeError: fetch failed', NETWORK],
    ['self signed certificate in certificate chain', NETWORK],
    ['All models failed (2): anthropic/claude: overloaded', MODELS],
    ['embedded agent failed before reply', MODELS],
  ])('%j', (text, expected) => {
    expect(analyzeCliFailureText(text)).toEqual({ message: expected, warningOnly: false, priority: 3 });
  });

  it('tests the classes in order: credentials before write before gateway before network', () => {
    expect(normalizeCliFailureMessage('unauthorized\npermission denied')).toBe(CREDENTIALS);
    expect(normalizeCliFailureMessage('permission denied\nconnection refused')).toBe(WRITE);
    expect(normalizeCliFailureMessage('gateway closed\nnetwork down')).toBe(GATEWAY);
  });

  it('a class expression with "." does not match across lines', () => {
    // "gateway" and "offline" on different lines is not the gateway class
    expect(analyzeCliFailureText('gateway status\nmodel offline').priority).toBe(2);
    expect(analyzeCliFailureText('API key\n无效').message).toBe('');
  });

  it('word boundaries are ASCII: a word inside a longer one does not count', () => {
    expect(normalizeCliFailureMessage('keynotetimeouts are fine')).toBe('');
    expect(normalizeCliFailureMessage('monkey 无效')).toBe('');
    expect(normalizeCliFailureMessage('错误timeout')).toBe(NETWORK);
  });
});

describe('analyzeCliFailureText', () => {
  it('a boxed error line under the banner is the gateway class', () => {
    const stderr = [
      '┌──────────────────────┐',
      '│ Error: gateway closed │',
      '└──────────────────────┘',
      '🔷 Vantry 2026.3.24',
    ].join('\n');
    expect(analyzeCliFailureText(stderr)).toEqual({ message: GATEWAY, warningOnly: false, priority: 3 });
  });

  it('stale-plugin warnings alone: warningOnly, the entry line with priority 1', () => {
    expect(analyzeCliFailureText(`${staleHeader}\n${staleEntry}\n`)).toEqual({
      message: staleEntry,
      warningOnly: true,
      priority: 1,
    });
  });

  it('stale-plugin warnings are set aside when other lines remain', () => {
    const result = analyzeCliFailureText(`${staleHeader}\n${staleEntry}\nmodel probe failed: quota`);
    expect(result).toEqual({ message: 'model probe failed: quota', warningOnly: false, priority: 2 });
  });

  it('the last error line wins over failure words; too long or noisy gives nothing', () => {
    expect(analyzeCliFailureText('x failed\nerror: first\nerror: unknown command "foo"')).toEqual({
      message: 'error: unknown command "foo"',
      warningOnly: false,
      priority: 3,
    });
    const long = `error: ${'x'.repeat(293)}`;
    expect(long).toHaveLength(300);
    expect(analyzeCliFailureText(`install failed\n${long}`)).toEqual({
      message: '',
      warningOnly: false,
      priority: 0,
    });
    expect(analyzeCliFailureText('error: sha256 of bundle differs')).toEqual({
      message: '',
      warningOnly: false,
      priority: 0,
    });
  });

  it('failure words: the last two lines joined; the 220 limit counts UTF-16 code units', () => {
    expect(analyzeCliFailureText('a missing\nb ok\nc unsupported\nd invalid').message).toBe(
      'c unsupported\nd invalid',
    );
    const emoji = '😀'.repeat(105); // 210 code units
    expect(analyzeCliFailureText(`${emoji} failed`).message).toBe(`${emoji} failed`); // 217
    expect(analyzeCliFailureText(`${emoji} failed!!!!`).message).toBe(''); // 221
  });

  it('nothing usable gives priority 0', () => {
    expect(analyzeCliFailureText('')).toEqual({ message: '', warningOnly: false, priority: 0 });
    expect(analyzeCliFailureText('all done\nworkspace ready')).toEqual({
      message: '',
      warningOnly: false,
      priority: 0,
    });
  });
});

describe('cleanCliOutputLines', () => {
  it('drops colours, control characters, drawing, box headings, the banner, ^D and stray characters', () => {
    const text = [
      '\u001b[1m\u001b[36m🔷 Vantry\u001b[0m 2026.3.24 — your gateway',
      '\u001b]8;;https://x.test\u0007link\u001b]8;;\u0007 text',
      '◇  Doctor ─────────────╮',
      '│                      │',
      '│  step   one\tdone    │',
      '╰──────────────────────╯',
      '^D',
      'y',
      'a\u0007b\r\nlast line\rafter cr',
    ].join('\n');
    expect(cleanCliOutputLines(text)).toEqual(['link text', 'step one done', 'ab', 'last line', 'after cr']);
  });

  it('takes the text form of anything, nothing gives no lines', () => {
    expect(cleanCliOutputLines(undefined)).toEqual([]);
    expect(cleanCliOutputLines(null)).toEqual([]);
    expect(cleanCliOutputLines(42)).toEqual(['42']);
  });
});

describe('isStalePluginWarningLine', () => {
  it.each([
    ['Config warnings', true],
    ['  config warnings:  ', true],
    [staleEntry, true],
    [
      '- plugins.allow: plugin removed: old-id (stale config entry ignored; remove it from plugins config)',
      true,
    ],
    ['- plugins.entries.a: plugin not found: a', false],
    ['plugins.entries.a: plugin not found: a (stale config entry ignored)', false],
    ['Config warnings: something else', false],
  ])('%j -> %s', (line, expected) => {
    expect(isStalePluginWarningLine(line)).toBe(expected);
  });
});

describe('getCliFailureMessage', () => {
  it('stdout wins only with a strictly higher priority', () => {
    expect(getCliFailureMessage({ stderr: 'error: sha256 mismatch', stdout: 'install failed' }, 'fb')).toBe(
      'install failed',
    );
    expect(getCliFailureMessage({ stderr: 'x failed', stdout: 'y missing' }, 'fb')).toBe('x failed');
    expect(getCliFailureMessage({ stderr: 'x failed', stdout: 'fetch failed' }, 'fb')).toBe(NETWORK);
    expect(getCliFailureMessage({ stderr: `${staleHeader}\n${staleEntry}`, stdout: 'y missing' }, 'fb')).toBe(
      'y missing',
    );
  });

  it('falls back to stdout, then to the fallback', () => {
    expect(getCliFailureMessage({ stderr: 'all good', stdout: 'z denied' }, 'fb')).toBe('z denied');
    expect(getCliFailureMessage({ stdout: '', stderr: '' }, '操作失败')).toBe('操作失败');
    expect(getCliFailureMessage({}, '操作失败')).toBe('操作失败');
  });
});

describe('JSON in noisy output', () => {
  const doc = {
    ok: true,
    assets: [{ kind: 'state', sourcePath: '/home/u/.vantry', note: 'a } and ] inside' }],
  };

  it('finds the document between banners, box drawing, tags and colour codes', () => {
    const text = [
      '\u001b[36m🔷 Vantry 2026.3.24\u001b[0m',
      '┌ backup ─────────────┐',
      '[warn] {plugins} stale entry ignored [x]',
      JSON.stringify(doc, null, 2),
      '└─────────────────────┘',
      'Done in 0.2s {elapsed}',
    ].join('\n');
    expect(parseJsonFromOutput(text)).toEqual(doc);
  });

  it('a whole-text document parses directly; "" gives {}; text without brackets fails', () => {
    expect(parseJsonFromOutput('  [1, 2]  ')).toEqual([1, 2]);
    expect(parseJsonFromOutput('   ')).toEqual({});
    expect(() => parseJsonFromOutput('no json here at all')).toThrow(SyntaxError);
    expect(() => parseJsonFromOutput('only {broken json')).toThrow(SyntaxError);
  });

  it('sliceBalancedJsonBlock respects strings and escapes, and one counter serves both kinds', () => {
    expect(sliceBalancedJsonBlock('x {"a":"}\\"]"} y', 2)).toBe('{"a":"}\\"]"}');
    expect(sliceBalancedJsonBlock('[1, {2]', 0)).toBe(undefined);
    expect(sliceBalancedJsonBlock('{[}]', 0)).toBe('{[}]');
    expect(sliceBalancedJsonBlock('abc', 0)).toBe(undefined);
  });

  it('extractFirstJsonBlock goes on inside a rejected block', () => {
    expect(extractFirstJsonBlock('[tag {"inner": 1} tail]')).toBe('{"inner": 1}');
    expect(extractFirstJsonBlock('nothing')).toBe(undefined);
    expect(extractFirstJsonBlock('')).toBe(undefined);
  });

  it('parseJsonFromCommandResult: stdout first, then stderr, then both together', () => {
    expect(
      parseJsonFromCommandResult({ stdout: '{"from":"stdout"}', stderr: 'noise {"from":"stderr"}' }),
    ).toEqual({ from: 'stdout' });
    expect(parseJsonFromCommandResult({ stdout: '', stderr: 'warn\n{"from":"stderr"}' })).toEqual({
      from: 'stderr',
    });
    expect(parseJsonFromCommandResult({ stdout: '  ', stderr: '' })).toEqual({});
    // a document split over the two streams is found only when they are joined (stderr first)
    expect(parseJsonFromCommandResult({ stdout: '"b": 2}', stderr: '{"a": 1,' })).toEqual({ a: 1, b: 2 });
    expect(() => parseJsonFromCommandResult({ stdout: 'plain', stderr: 'text' })).toThrow();
  });
});
