// The OpenAI Codex callback probe against real loopback listeners: the probe addresses for the
// callback settings, and the message each kind of answer gives (success, "State mismatch", another
// status), and a free address (nothing listening, or a listener that never answers); no connection of
// the probe is left open afterwards.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOpenAICallbackProbeUrls, probeOpenAICallbackPort } from './callback-probe.js';

const servers: http.Server[] = [];

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** A listener on 127.0.0.1 answering each request as given; the paths it saw are kept. */
async function listen(
  answer: (response: http.ServerResponse) => void,
): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    answer(response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the probe addresses', () => {
  it('take the callback with each loopback host once, its own first, with the probe code and state', () => {
    expect(buildOpenAICallbackProbeUrls({ ZEPHLIN_OPENAI_CALLBACK_PORT: '4100' })).toEqual([
      'http://127.0.0.1:4100/auth/callback?code=zephlin_probe&state=zephlin_probe',
      'http://localhost:4100/auth/callback?code=zephlin_probe&state=zephlin_probe',
    ]);
    expect(buildOpenAICallbackProbeUrls({ ZEPHLIN_OPENAI_CALLBACK_URL: 'http://[::1]:4200/cb' })).toEqual([
      'http://[::1]:4200/cb?code=zephlin_probe&state=zephlin_probe',
      'http://127.0.0.1:4200/cb?code=zephlin_probe&state=zephlin_probe',
      'http://localhost:4200/cb?code=zephlin_probe&state=zephlin_probe',
    ]);
  });

  it('follow a loopback callback address, and ignore one that is not loopback', () => {
    expect(
      buildOpenAICallbackProbeUrls({ ZEPHLIN_OPENAI_CALLBACK_URL: 'http://localhost:5001/cb?x=1' })[0],
    ).toBe('http://localhost:5001/cb?x=1&code=zephlin_probe&state=zephlin_probe');
    expect(
      buildOpenAICallbackProbeUrls({ ZEPHLIN_OPENAI_CALLBACK_URL: 'http://example.test:5001/cb' })[0],
    ).toBe('http://127.0.0.1:1455/auth/callback?code=zephlin_probe&state=zephlin_probe');
  });
});

describe('the probe', () => {
  it('names a listener that answers "State mismatch", and asked with the probe state', async () => {
    const { port, seen } = await listen((response) => {
      response.statusCode = 400;
      response.end(' State Mismatch \n');
    });
    expect(await probeOpenAICallbackPort({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(port) })).toEqual({
      staleListenerDetected: true,
      message: `检测到本地浏览器授权登录回调地址 127.0.0.1:${port} 已被旧会话占用（State mismatch）。请关闭旧的 vantry 登录会话后重试。`,
    });
    expect(seen).toEqual(['/auth/callback?code=zephlin_probe&state=zephlin_probe']);
  });

  it('names a listener that answers with success, or with another status', async () => {
    const ok = await listen((response) => response.end('done'));
    expect((await probeOpenAICallbackPort({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(ok.port) })).message).toBe(
      `检测到本地浏览器授权登录回调地址 127.0.0.1:${ok.port} 正在被使用。请先结束旧的 vantry 登录会话后重试。`,
    );
    const gone = await listen((response) => {
      response.statusCode = 404;
      response.end('not here');
    });
    expect((await probeOpenAICallbackPort({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(gone.port) })).message).toBe(
      `检测到本地浏览器授权登录回调地址 127.0.0.1:${gone.port} 已被占用（HTTP 404）。请关闭旧的 vantry 登录会话后重试。`,
    );
  });

  it('finds the address free when nothing answers within the limit', async () => {
    const port = await closedPort();
    expect(await probeOpenAICallbackPort({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(port) })).toEqual({
      staleListenerDetected: false,
    });
    // A listener that takes the connection but never answers counts as no answer.
    const silent = await listen(() => undefined);
    expect(await probeOpenAICallbackPort({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(silent.port) })).toEqual({
      staleListenerDetected: false,
    });
    expect(silent.seen.length).toBeGreaterThanOrEqual(1);
  });
});

describe('what the probe leaves behind', () => {
  it('no connection to a listener that answered, neither kept for reuse nor still open', async () => {
    const server = http.createServer((_request, response) => response.end('done'));
    servers.push(server);
    const closed: Array<Promise<void>> = [];
    server.on('connection', (socket) => closed.push(new Promise((resolve) => socket.once('close', resolve))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const result = await probeOpenAICallbackPort({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(port) });
    expect(result.staleListenerDetected).toBe(true);
    expect(http.globalAgent.freeSockets[`127.0.0.1:${port}:`] ?? []).toEqual([]);
    expect(closed).toHaveLength(1);
    await Promise.all(closed);
  });
});
