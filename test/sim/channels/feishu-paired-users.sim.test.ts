// The Feishu views of the sender allow-lists against the Vantry simulator's install and the open
// platform stand-in: paired users of a bot with their names (the bot's own secret, a secret reference
// resolved, one lookup after the other) and the paired counts of several bots.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelsFacade } from '../../../main/facades/channels.js';
import {
  pointBaseUrlsAt,
  routeRequests,
  startTrustedFeishuOpenPlatform,
  type FeishuOpenPlatform,
} from '../../helpers/services/feishu-open-platform.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let platform: FeishuOpenPlatform;
let machine: InstallMachine;

/**
 * The three bots differ in their secret: the default one has a reference to an environment
 * variable, `Sales` has none of its own, and `lark` has a plain one and another domain. The `*` is
 * a wildcard, not a user, and must not appear among the paired users.
 */
const config = {
  gateway: { mode: 'local' },
  channels: {
    feishu: {
      appId: 'cli_default',
      appSecret: { source: 'env', provider: 'default', id: 'FEISHU_APP_SECRET' },
      allowFrom: ['*', 'ou_zzzzzzzz', 'ou_bbbbbbbb'],
      accounts: {
        Sales: { appId: 'cli_sales', allowFrom: ['ou_sales0001'] },
        lark: { appId: 'cli_lark', appSecret: 'lark-secret', domain: 'lark' },
      },
    },
  },
};

beforeAll(async () => {
  platform = await startTrustedFeishuOpenPlatform({
    apps: { cli_default: 'env-secret', cli_sales: 'env-secret', cli_lark: 'lark-secret' },
  });
});

beforeEach(async () => {
  machine = await createInstallMachine({ config });
  // The quotes belong to the env file's syntax. The platform knows the secret without them, so a
  // value passed on with its quotes would be refused.
  machine.sandbox.writeEnvFile({ FEISHU_APP_SECRET: '"env-secret"' });
  pointBaseUrlsAt(platform);
  platform.clearRequests();
  platform.clearRoutes();
  // The users cover the choice of a name: a plain one, one of blanks only, an empty one with other
  // names to fall back on, and a nickname with blanks around it. `ou_missing0` is unknown on
  // purpose.
  platform.setUsers({
    ou_aaaaaaaa: { name: '张三' },
    ou_bbbbbbbb: { name: '   ', en_name: 'Bob' },
    ou_zzzzzzzz: { name: '', en_name: 'Zed', nickname: 'z' },
    ou_sales0001: { nickname: ' 销售 ' },
  });
  const credentials = path.join(machine.sandbox.stateDir, 'credentials');
  fs.mkdirSync(credentials, { recursive: true });
  // The upper-case id comes back in lower case, so ids are normalised when the stored list is
  // read.
  fs.writeFileSync(
    path.join(credentials, 'feishu-default-allowFrom.json'),
    JSON.stringify({ version: 1, allowFrom: ['OU_AAAAAAAA', 'ou_missing0'] }),
  );
  fs.writeFileSync(
    path.join(credentials, 'feishu-sales-allowFrom.json'),
    JSON.stringify({ version: 1, allowFrom: ['ou_sales0002'] }),
  );
});

afterEach(() => machine.teardown());

describe('the paired users of a bot', () => {
  it('lists them in character order with their names, resolving the secret reference', async () => {
    // A blank account id means the default bot. Two stored ids and two configured ones give four
    // users. The empty name of `ou_zzzzzzzz` falls through to `Zed`, but the blanks of
    // `ou_bbbbbbbb` count as a name, are trimmed to nothing and leave the open_id, not `Bob`.
    expect(await channelsFacade.pairingFeishuAccounts('  ')).toEqual([
      { openId: 'ou_aaaaaaaa', name: '张三' },
      { openId: 'ou_bbbbbbbb', name: 'ou_bbbbbbbb' },
      { openId: 'ou_missing0', name: 'ou_missing0' },
      { openId: 'ou_zzzzzzzz', name: 'Zed' },
    ]);
    const requests = routeRequests(platform);
    // One token serves all four lookups, including the one for the unknown user, which does not
    // stop the next.
    expect(requests.map((entry) => entry.route)).toEqual(['token', 'user', 'user', 'user', 'user']);
    expect(requests[0]).toMatchObject({ body: { app_id: 'cli_default', app_secret: '***' }, status: 200 });
    expect(requests[1]).toMatchObject({
      path: '/open-apis/contact/v3/users/ou_aaaaaaaa',
      query: { user_id_type: 'open_id' },
      authorization: expect.stringMatching(/^Bearer t-/),
    });
  });

  it('lets an account inherit the top-level secret and asks the Lark platform for a Lark bot', async () => {
    // The account is written `Sales` but its stored list is in the file for `sales`. The nickname
    // is used when no other name is there, with its outer blanks removed.
    expect(await channelsFacade.pairingFeishuAccounts('Sales')).toEqual([
      { openId: 'ou_sales0001', name: '销售' },
      { openId: 'ou_sales0002', name: 'ou_sales0002' },
    ]);
    platform.clearRequests();
    fs.writeFileSync(
      path.join(machine.sandbox.stateDir, 'credentials', 'feishu-lark-allowFrom.json'),
      JSON.stringify({ version: 1, allowFrom: ['ou_aaaaaaaa'] }),
    );
    expect(await channelsFacade.pairingFeishuAccounts('lark')).toEqual([
      { openId: 'ou_aaaaaaaa', name: '张三' },
    ]);
    expect(new Set(routeRequests(platform).map((entry) => entry.base))).toEqual(new Set(['/lark']));
  });

  it('keeps the open_ids as names when the token is refused', async () => {
    platform.setRoute('token', { code: 10014, msg: 'app secret invalid' });
    expect(await channelsFacade.pairingFeishuAccounts('default')).toEqual(
      ['ou_aaaaaaaa', 'ou_bbbbbbbb', 'ou_missing0', 'ou_zzzzzzzz'].map((openId) => ({
        openId,
        name: openId,
      })),
    );
    // Without a token no user lookup is tried, and the call still succeeds with all four users.
    expect(routeRequests(platform).map((entry) => entry.route)).toEqual(['token']);
  });

  it('fails the call for an account id the identifier rule refuses', async () => {
    await expect(channelsFacade.pairingFeishuAccounts('..')).rejects.toThrow(
      'Invalid channel/account identifier',
    );
  });
});

describe('the paired counts of several bots', () => {
  it('keys them by the normalised id and finds the configuration entry by the id as written', async () => {
    // Five ids give two keys: `Default` and ` default ` fall together, as do `Sales` and `sales`,
    // and the blank one is skipped, unlike in the user list, where blank means the default bot.
    expect(
      await channelsFacade.pairingFeishuStatus(['Default', ' default ', 'Sales', '  ', 'sales']),
    ).toEqual({
      default: {
        pairedCount: 4,
        pairedUsers: ['ou_aaaaaaaa', 'ou_missing0', 'ou_zzzzzzzz', 'ou_bbbbbbbb'],
      },
      sales: { pairedCount: 2, pairedUsers: ['ou_sales0002', 'ou_sales0001'] },
    });
    expect(routeRequests(platform)).toEqual([]);
  });

  it('fails the call for an account id the identifier rule refuses', async () => {
    // One bad id rejects the whole call, so the valid `default` beside it gets no result either.
    await expect(channelsFacade.pairingFeishuStatus(['default', '/'])).rejects.toThrow(
      'Invalid channel/account identifier',
    );
  });
});
