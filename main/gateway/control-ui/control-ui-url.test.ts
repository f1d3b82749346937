import { describe, expect, it } from 'vitest';
import {
  buildVantryControlUiUrl,
  configuredControlUiBasePath,
  normalizeControlUiBasePath,
} from './control-ui-url.js';

describe('normalizeControlUiBasePath', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['/', ''],
    [' / ', ''],
    ['ui', '/ui'],
    ['ui/', '/ui'],
    ['/ui/', '/ui'],
    ['/a/b//', '/a/b/'],
    [' /control ', '/control'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeControlUiBasePath(input)).toBe(expected);
  });
});

describe('buildVantryControlUiUrl', () => {
  it.each([
    ['wss://127.0.0.1:18789', 'tok', '', 'https://127.0.0.1:18789/#token=tok'],
    ['ws://127.0.0.1:18789', 'tok', '', 'http://127.0.0.1:18789/#token=tok'],
    ['ws://127.0.0.1:18789', 'a/b+c=d', '', 'http://127.0.0.1:18789/#token=a%2Fb%2Bc%3Dd'],
    ['ws://127.0.0.1:18789/gw', 'tok', 'ui/', 'http://127.0.0.1:18789/ui/#token=tok'],
    ['ws://127.0.0.1:18789/gw', 'tok', '/', 'http://127.0.0.1:18789/gw/#token=tok'],
    ['ws://127.0.0.1:18789/gw/', 'tok', '', 'http://127.0.0.1:18789/gw/#token=tok'],
    ['ws://127.0.0.1:18789/?token=old&x=1#frag', 'tok', '', 'http://127.0.0.1:18789/#token=tok'],
    ['wss://gw.example:443/base', 'tok', '', 'https://gw.example/base/#token=tok'],
    ['https://gw.example/', 'tok', '', 'https://gw.example/#token=tok'],
  ])('%s with token %j and base path %j → %s', (gatewayUrl, token, basePath, expected) => {
    expect(buildVantryControlUiUrl({ gatewayUrl, token, basePath })).toBe(expected);
  });

  it('keeps the token out of the query and the path', () => {
    const page = new URL(
      buildVantryControlUiUrl({ gatewayUrl: 'ws://127.0.0.1:1/?token=x', token: 'secret' }),
    );
    expect(page.search).toBe('');
    expect(page.pathname).not.toContain('secret');
    expect(page.hash).toBe('#token=secret');
  });
});

describe('the configured base path', () => {
  it.each([
    [{ gateway: { controlUi: { basePath: '/ui' } } }, '/ui'],
    [{ gateway: { controlUi: { basePath: 7 } } }, ''],
    [{ gateway: { controlUi: ['/ui'] } }, ''],
    [{ gateway: 'x' }, ''],
    [null, ''],
  ])('%j gives %j', (config, expected) => {
    expect(configuredControlUiBasePath(config)).toBe(expected);
  });
});
