import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isSafeWeixinAccountId,
  listWeixinAccounts,
  removeWeixinAccount,
  resolveWeixinAccountPaths,
  type WeixinAccountOptions,
} from './weixin-accounts.js';

let root: string;
let stateDir: string;
let config: unknown;

const options = (): WeixinAccountOptions => ({
  env: { VANTRY_STATE_DIR: stateDir },
  readConfig: async () => config,
});

function write(relative: string, value: unknown): string {
  const file = path.join(stateDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'weixin-accounts-'));
  stateDir = path.join(root, 'state', '.vantry');
  fs.mkdirSync(stateDir, { recursive: true });
  config = null;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('resolveWeixinAccountPaths', () => {
  it('takes VANTRY_STATE_DIR first, then the install home, then the user home', async () => {
    expect(await resolveWeixinAccountPaths(options())).toEqual({
      stateDir,
      weixinStateDir: path.join(stateDir, 'vantry-weixin'),
      accountsDir: path.join(stateDir, 'vantry-weixin', 'accounts'),
      accountIndexPath: path.join(stateDir, 'vantry-weixin', 'accounts.json'),
      credentialsDir: path.join(stateDir, 'credentials'),
    });
    const home = await resolveWeixinAccountPaths({
      env: {},
      getVantryPaths: async () => ({ homeDir: ' /h/v ' }),
    });
    expect(home.stateDir).toBe('/h/v');
    const user = await resolveWeixinAccountPaths({ env: { HOME: '/u' }, getVantryPaths: async () => ({}) });
    expect(user.stateDir).toBe(path.join('/u', '.vantry'));
  });
});

describe('listWeixinAccounts', () => {
  it('joins the index and the configuration, reading the second file form, in Chinese order', async () => {
    write('vantry-weixin/accounts.json', [' x-im-bot ', 'b1', '', 'b1', 7]);
    write('vantry-weixin/accounts/x@im.bot.json', {
      token: 't',
      baseUrl: ' https://a ',
      userId: ' u@im.wechat ',
    });
    write('vantry-weixin/accounts/b1.json', { token: '  ' });
    config = {
      channels: { 'vantry-weixin': { accounts: { ' c1 ': { enabled: false, name: ' 工作号 ' }, b1: {} } } },
    };
    expect(await listWeixinAccounts(options())).toEqual([
      { accountId: '7', configured: false, enabled: true },
      { accountId: 'b1', configured: false, enabled: true },
      { accountId: 'c1', configured: false, enabled: false, name: '工作号' },
      { accountId: 'x-im-bot', configured: true, enabled: true, baseUrl: 'https://a', userId: 'u@im.wechat' },
    ]);
  });

  it('answers the configured accounts, or none, without the plugin folder', async () => {
    expect(await listWeixinAccounts(options())).toEqual([]);
    config = { channels: { 'vantry-weixin': { accounts: { only: { enabled: true } } } } };
    expect(await listWeixinAccounts(options())).toEqual([
      { accountId: 'only', configured: false, enabled: true },
    ]);
  });

  it('never reads the file of an id that would leave the accounts folder', async () => {
    write('vantry-weixin/accounts.json', ['../secret']);
    write('vantry-weixin/secret.json', { token: 'leaked' });
    expect(await listWeixinAccounts(options())).toEqual([
      { accountId: '../secret', configured: false, enabled: true },
    ]);
  });
});

describe('removeWeixinAccount', () => {
  it('deletes the files of both name forms and the pairing store, and rewrites the index', async () => {
    const files = [
      write('vantry-weixin/accounts/x-im-bot.json', { token: 'a' }),
      write('vantry-weixin/accounts/x@im.bot.json', { token: 'b' }),
      write('vantry-weixin/accounts/x@im.bot.sync.json', {}),
      write('credentials/vantry-weixin-x-im-bot-allowFrom.json', { version: 1, allowFrom: [] }),
    ];
    const kept = write('vantry-weixin/accounts/y.json', { token: 'c' });
    write('vantry-weixin/accounts.json', ['x-im-bot', 'y']);
    config = { channels: { 'vantry-weixin': { accounts: { 'x-im-bot': {} } } } };

    expect(await removeWeixinAccount(' x-im-bot ', options())).toEqual({ ok: true });
    for (const file of files) expect(fs.existsSync(file), file).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
    expect(fs.readFileSync(path.join(stateDir, 'vantry-weixin/accounts.json'), 'utf8')).toBe('[\n  "y"\n]');
    const listed = await listWeixinAccounts(options());
    expect(listed.find((record) => record.accountId === 'x-im-bot')).toEqual({
      accountId: 'x-im-bot',
      configured: false,
      enabled: true,
    });
  });

  it('refuses a blank id and ids that could leave their folder, touching nothing', async () => {
    const configFile = write('vantry.json', '{"keep":true}');
    const index = write('vantry-weixin/accounts.json', ['a']);
    for (const id of ['', '  ', '../../vantry', 'a/b', 'a\\b', 'a\u0000b', '.hidden', '-rf', 'x..y']) {
      expect(await removeWeixinAccount(id, options()), JSON.stringify(id)).toEqual({ ok: false });
    }
    expect(fs.readFileSync(configFile, 'utf8')).toBe('{"keep":true}');
    expect(fs.readFileSync(index, 'utf8')).toBe('["a"]');
  });

  it('writes an empty index when there was none', async () => {
    expect(await removeWeixinAccount('gone', options())).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(stateDir, 'vantry-weixin/accounts.json'), 'utf8')).toBe('[]');
  });
});

describe('isSafeWeixinAccountId', () => {
  it('accepts the plain and the second forms', () => {
    expect(isSafeWeixinAccountId('x-im-bot')).toBe(true);
    expect(isSafeWeixinAccountId('x@im.bot')).toBe(true);
  });
});
