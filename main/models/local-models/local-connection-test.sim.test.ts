// The connection test against the local model server stub: a reachable Ollama and vLLM server with
// their model counts, a demanded key (HTTP 401, still reachable), a server that holds its answer past
// the time limit, a refused connection, and, on small servers of the test's own, a body that is not JSON
// and a redirect that is answered instead of followed, so the key reaches no other address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startLocalModelStub } from '../../../test/helpers/services/local-model-server.js';
import { testLocalConnection } from './local-connection-test.js';

async function ownServer(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the connection test of a local server', () => {
  it('asks Ollama’s model list at the same path with or without trailing slashes, and counts its models', async () => {
    const server = await startLocalModelStub({ models: ['llama3:8b', 'qwen2.5:7b'] });
    const result = await testLocalConnection({ provider: 'ollama', baseUrl: ` ${server.ollamaUrl}// ` });
    expect(result).toEqual({ ok: true, reachable: true, latencyMs: expect.any(Number), modelCount: 2 });
    await testLocalConnection({ provider: 'ollama', baseUrl: server.ollamaUrl });
    expect(server.requests.map((request) => [request.path, request.authorization])).toEqual([
      ['/api/tags', ''],
      ['/api/tags', ''],
    ]);
  });

  it('asks an OpenAI-compatible server’s /models and counts its data list', async () => {
    const server = await startLocalModelStub({ models: ['a', 'b', 'c'] });
    const result = await testLocalConnection({ provider: 'vllm', baseUrl: server.openaiUrl });
    expect(result).toMatchObject({ ok: true, reachable: true, modelCount: 3 });
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/models']);
  });

  it('answers a demanded key with HTTP 401, reachable, and sends the key it is given', async () => {
    const server = await startLocalModelStub({ apiKey: 'secret' });
    expect(await testLocalConnection({ provider: 'vllm', baseUrl: server.openaiUrl })).toEqual({
      ok: false,
      reachable: true,
      latencyMs: expect.any(Number),
      error: 'HTTP 401 Unauthorized',
    });
    expect(
      await testLocalConnection({ provider: 'vllm', baseUrl: server.openaiUrl, apiKey: ' secret ' }),
    ).toMatchObject({ ok: true, reachable: true, modelCount: 2 });
    expect(server.requests.map((request) => request.authorization)).toEqual(['', 'Bearer secret']);
  });

  it('gives up on a server that takes the request but holds its answer past the limit', async () => {
    const server = await startLocalModelStub();
    await server.setMode('slow');
    const result = await testLocalConnection(
      { provider: 'ollama', baseUrl: server.ollamaUrl },
      { timeoutMs: 300 },
    );
    expect(server.requests).toHaveLength(1);
    expect(result).toEqual({
      ok: false,
      reachable: false,
      latencyMs: expect.any(Number),
      error: 'Connection timed out after 300ms',
    });
    expect(result.latencyMs).toBeGreaterThanOrEqual(250);
  });

  it('says the connection was refused, naming Ollama, the origin and the host with its port', async () => {
    const server = await startLocalModelStub();
    await server.setMode('down');
    const result = await testLocalConnection({ provider: 'ollama', baseUrl: `${server.ollamaUrl}/` });
    const host = `127.0.0.1:${server.port}`;
    expect(result).toEqual({
      ok: false,
      reachable: false,
      latencyMs: expect.any(Number),
      error: `无法连接到 Ollama（http://${host}），连接被拒绝。请确认本地服务已启动并监听 ${host}。`,
    });
  });

  it('counts a body that is not JSON as a success without a count', async () => {
    const base = await ownServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('three models, trust me');
    });
    expect(await testLocalConnection({ provider: 'custom-openai', baseUrl: base })).toEqual({
      ok: true,
      reachable: true,
      latencyMs: expect.any(Number),
    });
  });

  it('answers a redirect instead of following it, so the key goes nowhere else', async () => {
    const elsewhere = await startLocalModelStub();
    const base = await ownServer((_request, response) => {
      response.writeHead(302, { Location: `${elsewhere.openaiUrl}/models` });
      response.end();
    });
    const result = await testLocalConnection({ provider: 'vllm', baseUrl: base, apiKey: 'secret' });
    expect(result).toMatchObject({ ok: false, reachable: true, error: 'HTTP 302 Found' });
    expect(elsewhere.requests).toEqual([]);
  });

  it('sends nothing without a base address', async () => {
    expect(await testLocalConnection({ provider: 'ollama', baseUrl: '  ' })).toEqual({
      ok: false,
      reachable: false,
      error: '接口地址不能为空',
    });
  });
});
