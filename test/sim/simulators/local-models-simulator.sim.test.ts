// The local model server stub as a plain HTTP client sees it: Ollama's and the OpenAI-compatible model
// lists, the demanded key, the port closed and opened again, and answers held until the test lets them
// go or for a delay, with the request log the tests read.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { startLocalModelStub, type LocalModelServer } from '../../helpers/services/local-model-server.js';

interface Answer {
  status: number;
  body: unknown;
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

function refused(url: string): Promise<string> {
  return get(url).then(
    () => 'answered',
    (error: NodeJS.ErrnoException) => error.code ?? String(error),
  );
}

describe('what the server lists', () => {
  it.each([
    [
      '/api/tags',
      (server: LocalModelServer) => server.ollamaUrl,
      (body: unknown) =>
        expect(body).toMatchObject({
          models: [
            {
              name: 'llama3:8b',
              model: 'llama3:8b',
              size: expect.any(Number),
              details: { family: 'llama', parameter_size: '8B' },
            },
            { name: 'llava:7b', details: { families: ['llama', 'clip'] } },
          ],
        }),
    ],
    [
      '/models',
      (server: LocalModelServer) => server.origin,
      (body: unknown) =>
        expect(body).toEqual({
          object: 'list',
          data: [
            {
              id: 'llama3:8b',
              object: 'model',
              created: expect.any(Number),
              owned_by: 'local',
              max_model_len: 8192,
            },
            { id: 'llava:7b', object: 'model', created: expect.any(Number), owned_by: 'local' },
          ],
        }),
    ],
    [
      '/models',
      (server: LocalModelServer) => server.openaiUrl,
      (body: unknown) => expect(body).toMatchObject({ data: [{ id: 'llama3:8b' }, { id: 'llava:7b' }] }),
    ],
  ])('%s under the address a client takes', async (path, base, check) => {
    const server = await startLocalModelStub({
      models: [
        { name: 'llama3:8b', parameterSize: '8B', contextWindow: 8192 },
        { name: 'llava:7b', families: ['llama', 'clip'] },
      ],
    });
    const answer = await get(`${base(server)}${path}`, { Accept: 'application/json' });
    expect(answer.status).toBe(200);
    check(answer.body);
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: new URL(`${base(server)}${path}`).pathname,
        status: 200,
      }),
    ]);
  });

  it('answers other paths with 404, other methods with 405, and a replaced list at once', async () => {
    const server = await startLocalModelStub();
    expect((await get(`${server.origin}/api/chat`)).status).toBe(404);
    expect((await get(`${server.origin}/api/tags`, {}, 'POST')).status).toBe(405);
    server.setModels(['one']);
    expect((await get(`${server.origin}/v1/models`)).body).toMatchObject({ data: [{ id: 'one' }] });
  });
});

describe('modes', () => {
  it('demands the key as a Bearer token once one is set', async () => {
    const server = await startLocalModelStub({ apiKey: 'local-secret' });
    for (const headers of [{}, { Authorization: 'Bearer other' }, { Authorization: 'local-secret' }] as Array<
      Record<string, string>
    >)
      expect(await get(`${server.origin}/api/tags`, headers)).toEqual({
        status: 401,
        body: { error: { message: 'Invalid API key', type: 'invalid_request_error' } },
      });
    expect((await get(`${server.origin}/api/tags`, { Authorization: 'Bearer local-secret' })).status).toBe(
      200,
    );
    server.setApiKey(null);
    expect((await get(`${server.origin}/api/tags`)).status).toBe(200);
    expect(server.requests.map((r) => [r.authorization, r.status])).toEqual([
      ['', 401],
      ['Bearer other', 401],
      ['local-secret', 401],
      ['Bearer local-secret', 200],
      ['', 200],
    ]);
  });

  it('refuses connections while down and answers on the same port when up again', async () => {
    const server = await startLocalModelStub();
    await server.setMode('down');
    expect(await refused(`${server.ollamaUrl}/api/tags`)).toBe('ECONNREFUSED');
    await server.setMode('up');
    expect((await get(`${server.ollamaUrl}/api/tags`)).status).toBe(200);
    expect(server.requests).toHaveLength(1);
  });

  it('holds answers while slow until released, or for the delay given', async () => {
    const server = await startLocalModelStub();
    await server.setMode('slow');
    let settled = false;
    const held = get(`${server.openaiUrl}/models`).then((answer) => {
      settled = true;
      return answer;
    });
    await server.waitForRequests(1);
    expect(server.requests[0]).toMatchObject({ path: '/v1/models', status: 0 });
    expect(settled).toBe(false);
    server.release();
    expect((await held).status).toBe(200);
    expect(server.requests[0]?.status).toBe(200);

    await server.setMode('slow', { delayMs: 50 });
    expect((await get(`${server.ollamaUrl}/api/tags`)).status).toBe(200);

    await server.setMode('slow');
    const second = get(`${server.ollamaUrl}/api/tags`);
    await server.waitForRequests(3);
    await server.setMode('up');
    expect((await second).status).toBe(200);
  });
});
