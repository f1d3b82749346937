// The Feishu open platform stand-in as a plain HTTPS client sees it: a token only for the app's own
// secret, users and messages only with a token it handed out, the base before "/open-apis/" logged,
// the app secret masked in the log, and the knobs of one route leaving the others alone.
import https from 'node:https';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  routeRequests,
  startTrustedFeishuOpenPlatform,
  type FeishuOpenPlatform,
} from '../../helpers/services/feishu-open-platform.js';

let platform: FeishuOpenPlatform;

beforeEach(async () => {
  platform ??= await startTrustedFeishuOpenPlatform({
    apps: { cli_a: 'right' },
    users: { ou_abcdef123: { name: '张三', en_name: 'Zhang' } },
  });
  platform.clearRoutes();
  platform.clearRequests();
});

function call(
  method: string,
  pathAndQuery: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const request = https.request(`${platform.url}${pathAndQuery}`, { method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
      );
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const tokenPath = '/x/open-apis/auth/v3/app_access_token/internal';

async function token(): Promise<string> {
  const answer = await call('POST', tokenPath, { app_id: 'cli_a', app_secret: 'right' });
  return (JSON.parse(answer.text) as { app_access_token: string }).app_access_token;
}

describe('the Feishu open platform stand-in', () => {
  it('hands out a token for the right secret only and logs the secret masked', async () => {
    expect(
      JSON.parse((await call('POST', tokenPath, { app_id: 'cli_a', app_secret: 'wrong' })).text),
    ).toEqual({
      code: 10014,
      msg: 'app secret invalid',
    });
    expect(await token()).toMatch(/^t-/);
    expect(routeRequests(platform).map((entry) => [entry.base, entry.route, entry.body])).toEqual([
      ['/x', 'token', { app_id: 'cli_a', app_secret: '***' }],
      ['/x', 'token', { app_id: 'cli_a', app_secret: '***' }],
    ]);
  });

  it('answers users and messages only with a token it handed out', async () => {
    const userPath = '/open-apis/contact/v3/users/ou_abcdef123?user_id_type=open_id';
    expect((await call('GET', userPath, undefined, 't-forged')).status).toBe(400);
    const valid = await token();
    expect(JSON.parse((await call('GET', userPath, undefined, valid)).text)).toMatchObject({
      code: 0,
      data: { user: { open_id: 'ou_abcdef123', name: '张三', en_name: 'Zhang' } },
    });
    const messagePath = '/open-apis/im/v1/messages?receive_id_type=open_id';
    const sent = JSON.parse(
      (
        await call(
          'POST',
          messagePath,
          { receive_id: 'ou_abcdef123', msg_type: 'text', content: '{}' },
          valid,
        )
      ).text,
    );
    expect(sent).toMatchObject({ code: 0, data: { message_id: expect.stringMatching(/^om_/) } });
    const unknown = await call(
      'POST',
      messagePath,
      { receive_id: 'ou_nobody000', msg_type: 'text', content: '{}' },
      valid,
    );
    expect(JSON.parse(unknown.text)).toMatchObject({ code: 230013 });
    expect((await call('GET', '/open-apis/unknown')).status).toBe(404);
  });

  it('applies the knobs of one route only', async () => {
    platform.setRoute('user', { redirect: true });
    platform.setRoute('message', { html: '<html>down</html>' });
    const valid = await token();
    const redirected = await call('GET', '/open-apis/contact/v3/users/ou_abcdef123', undefined, valid);
    expect(redirected.status).toBe(302);
    expect(redirected.headers.location).toBe('/open-apis/contact/v3/users/ou_abcdef123?hop=1');
    const html = await call('POST', '/open-apis/im/v1/messages?receive_id_type=open_id', {}, valid);
    expect([html.status, html.headers['content-type'], html.text]).toEqual([
      502,
      'text/html',
      '<html>down</html>',
    ]);
    platform.setRoute('user', null);
    expect((await call('GET', '/open-apis/contact/v3/users/ou_abcdef123', undefined, valid)).status).toBe(
      200,
    );
  });
});
