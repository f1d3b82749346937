// The check of a Feishu App ID and App Secret against the open platform stand-in: every answer the
// check gives, the HTTP status in `code`, no redirect followed, the Lark base address for the Lark
// domain, and the time limit of the setting.
import net from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Read once when the timeout table loads.
vi.hoisted(() => {
  // `vi.hoisted` runs this before the imports are evaluated. A plain assignment would run after
  // them, when the timeout table has already read its value.
  process.env.ZEPHLIN_RUNTIME_FEISHU_API_TIMEOUT_MS = '1000';
});

import { runtimeTimeouts } from '../../../main/base/timeouts.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import {
  routeRequests,
  startTrustedFeishuOpenPlatform,
  type FeishuOpenPlatform,
} from '../../helpers/services/feishu-open-platform.js';

/**
 * Started by the first test and kept for the rest of the file through `??=`. Routes and recorded
 * requests are cleared before each test, so a scripted answer or a request count does not carry
 * over.
 */
let platform: FeishuOpenPlatform;

beforeEach(async () => {
  platform ??= await startTrustedFeishuOpenPlatform();
  platform.clearRoutes();
  platform.clearRequests();
});

/**
 * Both values are padded on purpose: the request log must show `cli_a` without the spaces.
 */
const validate = (domain?: string) => channelsFacade.validateFeishuCredentials(' cli_a ', ' s3cret ', domain);
const confirm = '请确认 App ID / App Secret 是否正确。';

describe('checking Feishu credentials', () => {
  it('answers success for a token and sends the app credentials, the secret masked in the log', async () => {
    expect(await validate()).toEqual({ ok: true, stdout: '飞书凭据校验成功。', stderr: '', code: 0 });
    expect(routeRequests(platform)).toMatchObject([
      {
        route: 'token',
        base: '/feishu',
        method: 'POST',
        contentType: 'application/json',
        body: { app_id: 'cli_a', app_secret: '***' },
        status: 200,
      },
    ]);
  });

  it('reaches the Lark base address for the domain LARK', async () => {
    expect((await validate('LARK')).ok).toBe(true);
    expect(routeRequests(platform).map((entry) => entry.base)).toEqual(['/lark']);
  });

  // The number in the text and the returned `code` are separate. A refusal with code 99991663 in
  // an HTTP 200 answer names 99991663 in the text but returns 200; without a JSON code the text
  // falls back to the HTTP status, as with 400. The 503 row gets the connection message instead,
  // with no number in it.
  it.each<[string, Parameters<FeishuOpenPlatform['setRoute']>[1], string, number]>([
    [
      'a refusal with a message',
      { code: 99991663, msg: 'bad' },
      `飞书校验失败（99991663）：bad。${confirm}`,
      200,
    ],
    ['a refusal without a message', { code: 10014 }, `飞书校验失败（10014）。${confirm}`, 200],
    [
      'an HTTP 400 without a JSON code',
      { status: 400, html: '<html>bad request</html>' },
      `飞书校验失败（400）。${confirm}`,
      400,
    ],
    [
      'a 200 whose body is not JSON',
      { status: 200, html: '<html>ok?</html>' },
      `飞书校验失败（200）。${confirm}`,
      200,
    ],
    ['code 0 without a token', { code: 0 }, `飞书开放平台没有返回可用的访问令牌，${confirm}`, 200],
    [
      'a server failure',
      { html: '<html>bad gateway</html>', status: 503 },
      '无法连接飞书开放平台，请检查网络或稍后重试。',
      503,
    ],
    ['a redirect, which is not followed', { redirect: true }, `飞书校验失败（302）。${confirm}`, 302],
  ])('answers %s', async (_name, knobs, stderr, code) => {
    platform.setRoute('token', knobs);
    expect(await validate()).toEqual({ ok: false, stdout: '', stderr, code });
    // One request means that no failure is retried, and for the redirect row that its target was
    // not asked.
    expect(routeRequests(platform)).toHaveLength(1);
  });

  // The first check confirms that the setting arrived before the table loaded. The answer is then
  // held back for 600000 ms, far beyond the 1000 ms limit, so only the time limit can end the
  // call.
  it('gives up at the time limit of the setting with status 408', async () => {
    expect(runtimeTimeouts.cli.feishuApiTimeoutMs).toBe(1000);
    platform.setRoute('token', { delayMs: 600_000 });
    expect(await validate()).toEqual({
      ok: false,
      stdout: '',
      stderr: '连接飞书开放平台超时，请检查网络后重试。',
      code: 408,
    });
    expect(routeRequests(platform)).toHaveLength(1);
  });

  it('answers a refused connection with status 500', async () => {
    // Listening on port 0 gets a free port from the system, and closing the server leaves that
    // port without a listener, so the connection is refused at once. The domain argument takes a
    // full `https` address here instead of a domain name.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect(await validate(`https://127.0.0.1:${port}/`)).toEqual({
      ok: false,
      stdout: '',
      stderr: '无法连接飞书开放平台，请检查网络或稍后重试。',
      code: 500,
    });
  });

  // Here `code` is 1 and not an HTTP status, because nothing was sent. A secret of spaces counts
  // as missing.
  it.each([
    ['', 'secret'],
    ['cli_a', '   '],
  ])('asks for both values before sending anything (%j, %j)', async (appId, appSecret) => {
    expect(await channelsFacade.validateFeishuCredentials(appId, appSecret)).toEqual({
      ok: false,
      stdout: '',
      stderr: '请填写完整的 App ID 和 App Secret。',
      code: 1,
    });
    expect(routeRequests(platform)).toEqual([]);
  });
});
