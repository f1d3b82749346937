// The sentences of a failed connection to a local server: by the failure's code (its own or its
// cause's), else by its detail, else the general one; with the label of each local server, another
// provider's name, and the URL's text where it does not parse.
import { describe, expect, it } from 'vitest';
import { describeLocalConnectionError } from './local-connection-test.js';

const withCode = (code: string, message = 'fetch failed') =>
  Object.assign(new TypeError(message), { cause: Object.assign(new Error(`connect ${code}`), { code }) });

describe('the sentence of a failed connection', () => {
  const url = 'http://192.168.1.5:8000/v1/models';

  it.each([
    [
      'a refused connection',
      withCode('ECONNREFUSED'),
      '无法连接到 vLLM（http://192.168.1.5:8000），连接被拒绝。请确认本地服务已启动并监听 192.168.1.5:8000。',
    ],
    ['an unknown host', withCode('enotfound'), '无法解析 192.168.1.5:8000。请检查接口地址是否填写正确。'],
    [
      'a reset connection (its own code)',
      Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      'vLLM 在连接过程中意外断开。请检查本地服务日志后重试。',
    ],
    [
      'another failure with a detail of its cause',
      new TypeError('fetch failed', { cause: new Error(' certificate has expired ') }),
      'vLLM 连接失败：certificate has expired',
    ],
    ['a failure with only its own message', new Error('Bad port'), 'vLLM 连接失败：Bad port'],
    [
      'a plain fetch failure',
      new TypeError('Fetch Failed'),
      'vLLM 连接失败，请确认 http://192.168.1.5:8000 当前可访问。',
    ],
  ])('names %s', (_name, error, text) => {
    expect(describeLocalConnectionError('vllm', url, error)).toBe(text);
  });

  it('takes each local server’s label, another provider’s name, and the text of a URL that does not parse', () => {
    const refused = withCode('ECONNREFUSED');
    expect(describeLocalConnectionError('custom-openai', 'http://localhost:1234/models', refused)).toBe(
      '无法连接到 OpenAI 兼容本地服务（http://localhost:1234），连接被拒绝。请确认本地服务已启动并监听 localhost:1234。',
    );
    expect(describeLocalConnectionError('lm-studio', 'not a url/models', new TypeError('fetch failed'))).toBe(
      'Lm Studio 连接失败，请确认 not a url/models 当前可访问。',
    );
  });
});
