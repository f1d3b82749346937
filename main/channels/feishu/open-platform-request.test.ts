import { describe, expect, it } from 'vitest';
import { requestFeishuJson, resolveFeishuOpenPlatformBaseUrl } from './open-platform-request.js';

const settings = {
  ZEPHLIN_FEISHU_OPEN_BASE_URL: ' https://feishu.test/base/ ',
  ZEPHLIN_LARK_OPEN_BASE_URL: 'https://lark.test//',
};

describe('resolveFeishuOpenPlatformBaseUrl', () => {
  it.each([
    ['LARK', 'https://lark.test'],
    [' lark ', 'https://lark.test'],
    ['', 'https://feishu.test/base'],
    [undefined, 'https://feishu.test/base'],
    ['feishu', 'https://feishu.test/base'],
    ['something else', 'https://feishu.test/base'],
    ['https://Open.Example.test//', 'https://open.example.test'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
  ])('takes %j to %j', (domain, expected) => {
    expect(resolveFeishuOpenPlatformBaseUrl(domain, settings)).toBe(expected);
  });

  it('uses the public open platforms when the settings are blank', () => {
    expect(resolveFeishuOpenPlatformBaseUrl('feishu', {})).toBe('https://open.feishu.cn');
    expect(resolveFeishuOpenPlatformBaseUrl('lark', { ZEPHLIN_LARK_OPEN_BASE_URL: '  ' })).toBe(
      'https://open.larksuite.com',
    );
  });
});

describe('requestFeishuJson without a usable address', () => {
  it.each(['not a url', 'http://127.0.0.1:9/open-apis/x', 'ftp://127.0.0.1/x'])(
    'answers %j as a connection failure, sending nothing',
    async (url) => {
      expect(await requestFeishuJson('GET', url, {})).toEqual({ ok: false, status: 500, data: {} });
    },
  );
});
