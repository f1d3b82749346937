// The Feishu bot diagnostics against the Vantry simulator's install and the open platform stand-in: the
// trace message sent through the bot's open platform, and the listen for the bot's activity on real
// folders (the bot agent's workspace and the pairing store files), with its cancel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelsFacade } from '../../../main/facades/channels.js';
import {
  listenFeishuBotDiagnosticActivity,
  runFeishuActivityListen,
} from '../../../main/channels/feishu/feishu-activity-listen.js';
import { takeFeishuActivitySnapshot } from '../../../main/channels/feishu/feishu-activity-snapshot.js';
import {
  pointBaseUrlsAt,
  routeRequests,
  startTrustedFeishuOpenPlatform,
  type FeishuOpenPlatform,
} from '../../helpers/services/feishu-open-platform.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let platform: FeishuOpenPlatform;
let machine: InstallMachine;

beforeAll(async () => {
  platform = await startTrustedFeishuOpenPlatform({ apps: { cli_default: 'default-secret' } });
});

beforeEach(async () => {
  // The default bot is complete, while `Sales` has an App ID and an empty secret, which the test
  // of a bot without a secret relies on.
  machine = await createInstallMachine({
    config: {
      gateway: { mode: 'local' },
      channels: {
        feishu: {
          appId: 'cli_default',
          appSecret: 'default-secret',
          accounts: { Sales: { appId: 'cli_sales', appSecret: '' } },
        },
      },
    },
  });
  pointBaseUrlsAt(platform);
  platform.clearRequests();
  platform.clearRoutes();
  platform.setUsers({ ou_abcdef123: { name: '张三' } });
});

afterEach(() => machine.teardown());

describe('the send check', () => {
  it('sends the eight-line trace message to the paired user through the bot', async () => {
    const result = await channelsFacade.sendFeishuDiagnosticMessage({
      openId: ' ou_abcdef123 ',
      recipientName: '张三',
    });
    expect(result).toMatchObject({
      accountId: 'default',
      openId: 'ou_abcdef123',
      recipientName: '张三',
      botLabel: '默认机器人',
      agentId: 'feishu-default',
      machineLabel: os.hostname(),
      messageId: expect.stringMatching(/^om_/),
      ok: true,
      summary: '定位消息已发送给 张三。',
      code: 0,
    });
    // Comparing the key list as an array checks the order of the fields too, and that no further
    // key such as `stderr` appears in a successful answer.
    expect(Object.keys(result)).toEqual([
      'accountId',
      'openId',
      'recipientName',
      'botLabel',
      'agentId',
      'machineLabel',
      'traceId',
      'sentAt',
      'sentText',
      'messageId',
      'ok',
      'summary',
      'code',
    ]);
    const message = routeRequests(platform).find((entry) => entry.route === 'message');
    expect(message).toMatchObject({
      query: { receive_id_type: 'open_id' },
      authorization: expect.stringMatching(/^Bearer t-/),
      contentType: 'application/json',
      body: { receive_id: 'ou_abcdef123', msg_type: 'text' },
    });
    // The message text is JSON inside JSON: `content` is itself an encoded string holding an
    // object with `text`, so it needs a parse of its own.
    const text = (JSON.parse((message!.body as { content: string }).content) as { text: string }).text;
    const lines = text.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('Zephlin 故障排查定位消息');
    expect(lines.slice(1, 7)).toEqual([
      '机器人: 默认机器人',
      'accountId: default',
      'agentId: feishu-default',
      `机器: ${os.hostname()}`,
      `时间: ${result.sentAt}`,
      `traceId: ${result.traceId}`,
    ]);
    // The eighth line is not checked by itself; this comparison covers it by holding the whole
    // text sent against the text reported to the caller.
    expect(text).toBe(result.sentText);
  });

  // The returned code is the HTTP status 200, not the API's 230013: the platform answered normally
  // and refused in the body. Without a name, `recipientName` is left out of the answer and the
  // summary falls back to the open_id.
  it('names the recipient by open_id without a name, and the API message when the send is refused', async () => {
    platform.setRoute('message', { code: 230013, msg: 'Bot has NO availability to this user.' });
    const refused = await channelsFacade.sendFeishuDiagnosticMessage({
      openId: 'ou_abcdef123',
      botLabel: '默认 BOT',
    });
    expect(refused).toMatchObject({
      botLabel: '默认机器人',
      ok: false,
      summary: 'Bot has NO availability to this user.',
      stderr: 'Bot has NO availability to this user.',
      code: 200,
    });
    expect(refused).not.toHaveProperty('recipientName');
    platform.clearRoutes();
    expect(await channelsFacade.sendFeishuDiagnosticMessage({ openId: 'ou_abcdef123' })).toMatchObject({
      summary: '定位消息已发送给 ou_abcdef123。',
    });
  });

  it('sends nothing to a blank open_id', async () => {
    expect(await channelsFacade.sendFeishuDiagnosticMessage({ openId: '  ' })).toMatchObject({
      openId: '',
      sentText: '',
      ok: false,
      summary: '请选择一个已配对的飞书用户。',
      stderr: 'missing_open_id',
      code: 1,
    });
    // Not even a token is requested, so the check of the open_id comes before any network call.
    expect(routeRequests(platform)).toEqual([]);
  });

  it('answers a refused token with the HTTP status and the API message', async () => {
    platform.setRoute('token', { code: 99991663, msg: 'app ticket invalid' });
    expect(await channelsFacade.sendFeishuDiagnosticMessage({ openId: 'ou_abcdef123' })).toMatchObject({
      ok: false,
      summary: 'app ticket invalid',
      stderr: 'app ticket invalid',
      code: 200,
    });
    // The flow stops at the refused token: one `token` request and no `message` request after it.
    expect(routeRequests(platform).map((entry) => entry.route)).toEqual(['token']);
  });

  // The empty secret of `Sales` is noticed before a token is asked for. The label passed in is
  // also rewritten, from `bot SALES` to `机器人 Sales`, with the account id's own spelling.
  it('answers a bot without a secret at once', async () => {
    expect(
      await channelsFacade.sendFeishuDiagnosticMessage({
        accountId: 'Sales',
        openId: 'ou_abcdef123',
        botLabel: 'bot SALES',
      }),
    ).toMatchObject({
      accountId: 'Sales',
      botLabel: '机器人 Sales',
      agentId: 'feishu-Sales',
      ok: false,
      summary: '当前机器人缺少完整的飞书 App ID / App Secret。',
      code: 1,
    });
    expect(routeRequests(platform)).toEqual([]);
  });
});

describe('the listen check', () => {
  // The two places a listen looks at for the default bot: the agent's workspace under the home
  // folder and the pairing store file under the state folder. Neither exists when a test starts.
  const workspace = () => path.join(machine.home, '.vantry', 'workspace-feishu-default');
  const store = () => path.join(machine.sandbox.stateDir, 'credentials', 'feishu-default-allowFrom.json');

  /** A listen whose change is made once its first look has been taken. */
  async function listenWhile(change: () => void) {
    // The change has to come after the first snapshot is complete. Made earlier, it would be part
    // of the state that later snapshots are compared with and would not count as new. The flag
    // keeps it from being repeated on later looks.
    let first = true;
    return runFeishuActivityListen('default', 60_000, 500, {
      takeSnapshot: async (account) => {
        const snapshot = await takeFeishuActivitySnapshot(account);
        if (first) change();
        first = false;
        return snapshot;
      },
    });
  }

  // This test waits the full window in real time, because 1000 ms is raised to 5000. The blank
  // account id resolves to `default`, and finding nothing is still an `ok` answer with code 0.
  it('raises a short window to 5000 ms and reports nothing new', async () => {
    const result = await channelsFacade.listenFeishuBotDiagnosticActivity({ accountId: '', timeoutMs: 1000 });
    expect(result).toMatchObject({
      ok: true,
      detected: false,
      accountId: 'default',
      activityKind: 'none',
      summary: '监听窗口内未检测到当前机器上的机器人本地活动。',
      timeoutMs: 5000,
      code: 0,
    });
    expect(result.waitedMs).toBeGreaterThanOrEqual(5000);
    // `waitedMs` must equal the difference between the two reported times exactly, so all three
    // have to come from the same clock readings.
    expect(Date.parse(result.endedAt) - Date.parse(result.startedAt)).toBe(result.waitedMs);
  });

  it('reports the default bot workspace created in the window', async () => {
    const result = await listenWhile(() => fs.mkdirSync(workspace(), { recursive: true }));
    expect(result).toMatchObject({
      ok: true,
      detected: true,
      activityKind: 'workspace',
      summary: '已在当前机器检测到该机器人的本地活动。',
      evidencePath: workspace(),
      code: 0,
    });
  });

  it('reports a new pairing store file, and the workspace when both changed', async () => {
    const stored = await listenWhile(() => {
      fs.mkdirSync(path.dirname(store()), { recursive: true });
      fs.writeFileSync(store(), '{"version":1,"allowFrom":["ou_abcdef123"]}');
    });
    expect(stored).toMatchObject({
      detected: true,
      activityKind: 'pairing-store',
      summary: '已在当前机器检测到新的配对授权痕迹。',
      evidencePath: store(),
    });
    // The store file is still there from the first listen, so it is removed and written again with
    // other content, which makes it a change. The workspace is created in the same step, and the
    // answer names the workspace: it takes precedence over the pairing store.
    const both = await listenWhile(() => {
      fs.rmSync(store());
      fs.writeFileSync(store(), '{}');
      fs.mkdirSync(workspace(), { recursive: true });
    });
    expect(both).toMatchObject({ detected: true, activityKind: 'workspace' });
  });

  it('answers cancelled for a cancel, and a second listen with the same id cancels the first', async () => {
    // Neither call is awaited here, so both are under way together. The ids match once the spaces
    // are trimmed, and the second call therefore cancels the first; with a window of 600000 ms
    // neither could end by itself within the test.
    const first = listenFeishuBotDiagnosticActivity({ requestId: ' diag-1 ', timeoutMs: 600_000 });
    const second = listenFeishuBotDiagnosticActivity({ requestId: 'diag-1', timeoutMs: 600_000 });
    const cancelled = {
      ok: true,
      detected: false,
      canceled: true,
      activityKind: 'none',
      summary: '已取消监听当前机器人活动。',
      timeoutMs: 600_000,
      code: null,
    };
    expect(await first).toMatchObject(cancelled);
    // The first cancel finds the second listen and answers true. After that listen has ended its
    // id is no longer registered, so the same call answers false, as does a blank id.
    expect(await channelsFacade.cancelFeishuBotDiagnosticListen('diag-1')).toEqual({ ok: true });
    expect(await second).toMatchObject(cancelled);
    expect(await channelsFacade.cancelFeishuBotDiagnosticListen('diag-1')).toEqual({ ok: false });
    expect(await channelsFacade.cancelFeishuBotDiagnosticListen('  ')).toEqual({ ok: false });
  });

  // The identifier `..` could step out of a folder if it were used in a path. It is refused before
  // the window opens, so `waitedMs` is 0 and both times are equal, and the error comes back as a
  // result instead of being thrown.
  it('fails for an account id the identifier rule refuses', async () => {
    const result = await channelsFacade.listenFeishuBotDiagnosticActivity({
      accountId: '..',
      timeoutMs: 5000,
    });
    expect(result).toMatchObject({
      ok: false,
      detected: false,
      activityKind: 'none',
      summary: '监听当前机器人活动失败，请稍后重试。',
      stderr: 'Invalid channel/account identifier',
      waitedMs: 0,
      code: 1,
    });
    expect(result.startedAt).toBe(result.endedAt);
  });
});
