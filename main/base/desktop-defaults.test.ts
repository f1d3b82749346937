/*
 * Pins the launcher's built-in settings table and the host, port and link rules derived from it.
 * Most cases are tables of input and expected result run through it.each, so a new edge case is
 * one more row. The helpers build on each other: link and callback checks go through URL parsing,
 * host normalizing and port parsing, so a change in one of these can fail rows in later groups. No
 * state is shared between cases, and the callback cases pass their own environment.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopDefaults,
  isAllowedExternalUrl,
  isLoopbackHost,
  isValidPort,
  linkPolicy,
  normalizeHostName,
  parseHttpUrl,
  parsePort,
  resolveOpenAICallbackUrl,
} from './desktop-defaults.js';

describe('desktop defaults', () => {
  it('is frozen all the way down', () => {
    expect(Object.isFrozen(desktopDefaults.desktop.window)).toBe(true);
    // Index 1 is the autonomy preset, the one entry with enableConfigKeys, so this reaches an
    // array nested inside a list element.
    expect(Object.isFrozen(desktopDefaults.skills[1]?.enableConfigKeys)).toBe(true);
    expect(Object.isFrozen(linkPolicy.oauth.openAICodex.probeHosts)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (desktopDefaults.desktop.window as { defaultWidth: number }).defaultWidth = 1;
    }).toThrow();
    expect(desktopDefaults.skills.map((preset) => preset.id)).toEqual([
      'web-search',
      'autonomy',
      'summarize',
      'nano-pdf',
      'openai-whisper',
      'github',
    ]);
  });
});

describe('host names and ports', () => {
  it.each([
    ['  [::1] ', '::1'],
    [' LocalHost ', 'localhost'],
    [undefined, ''],
  ])('normalizeHostName(%j) is %j', (input, expected) => {
    expect(normalizeHostName(input)).toBe(expected);
  });

  // Short forms are not expanded: 127.1 fails because the pattern wants four parts, and its end
  // anchor rejects 127.0.0.1.example.com.
  it.each([
    ['127.0.0.2', true],
    ['127.255.255.255', true],
    ['[::1]', true],
    ['::FFFF:127.0.0.1', true],
    ['0:0:0:0:0:0:0:1', true],
    [' LOCALHOST ', true],
    ['127.1', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['::ffff:128.0.0.1', false],
    ['', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // Leading digits are enough, so 1460abc gives 1460; -1 is read with its sign and then fails the
  // range check.
  it.each([
    [' 1460 ', 1460],
    ['1460abc', 1460],
    ['+80', 80],
    ['0', null],
    ['65536', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('parsePort(%j) is %j', (text, expected) => {
    expect(parsePort(text)).toBe(expected);
  });

  it('accepts only whole ports in range', () => {
    expect([1, 65535, 0, 65536, 1.5, Number.NaN].map(isValidPort)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('parses only absolute http and https addresses', () => {
    expect(parseHttpUrl(' https://example.com/a ')?.href).toBe('https://example.com/a');
    expect(parseHttpUrl('file:///etc/passwd')).toBeNull();
    expect(parseHttpUrl('/relative')).toBeNull();
    expect(parseHttpUrl('')).toBeNull();
  });
});

describe('isAllowedExternalUrl', () => {
  it.each([
    ['https://example.com/docs', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['https://10.0.0.8:8443/', true],
    ['http://localhost:18789/', true],
    ['http://127.0.0.1:5173/#/x', true],
    ['http://127.9.9.9/', true],
    ['http://[::1]:18789/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://example.com/', false],
    ['http://192.168.1.2/', false],
    ['http://[::ffff:10.0.0.1]/', false],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.com', false],
    ['vantry://open', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%j is %s', (url, expected) => {
    expect(isAllowedExternalUrl(url)).toBe(expected);
  });

  // The array would turn into a valid https address as a string, so the type check must come
  // before parsing.
  it('never fails on values that are not text', () => {
    for (const value of [undefined, null, 42, {}, ['https://example.com']]) {
      expect(isAllowedExternalUrl(value as unknown as string)).toBe(false);
    }
  });
});

// A loopback callback URL wins over the port variable; a refused one falls back to the default
// address with that port. 99999 is out of range, so 1455 stays.
describe('resolveOpenAICallbackUrl', () => {
  it.each([
    [{}, 'http://127.0.0.1:1455/auth/callback'],
    [{ ZEPHLIN_OPENAI_CALLBACK_PORT: '1460' }, 'http://127.0.0.1:1460/auth/callback'],
    [
      { ZEPHLIN_OPENAI_CALLBACK_URL: 'http://localhost:1456/cb', ZEPHLIN_OPENAI_CALLBACK_PORT: '1460' },
      'http://localhost:1456/cb',
    ],
    [
      {
        ZEPHLIN_OPENAI_CALLBACK_URL: 'http://evil.example.com:1456/cb',
        ZEPHLIN_OPENAI_CALLBACK_PORT: '1460',
      },
      'http://127.0.0.1:1460/auth/callback',
    ],
    [
      { ZEPHLIN_OPENAI_CALLBACK_URL: 'no url', ZEPHLIN_OPENAI_CALLBACK_PORT: '99999' },
      'http://127.0.0.1:1455/auth/callback',
    ],
  ])('%j gives %s', (env, expected) => {
    expect(resolveOpenAICallbackUrl(env).href).toBe(expected);
  });
});
