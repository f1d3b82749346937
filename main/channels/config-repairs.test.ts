/*
 * Checks the two configuration edits, which treat their input in opposite ways. The minimax-portal
 * repair must work on a copy and report what it changed, and its read-and-write form must call the
 * writer only after a real change. The allowFrom edit changes the given object in place, so those
 * tests look at the object afterwards and build a fresh one each time. Edits that change nothing
 * must leave the stored list alone.
 */
import { describe, expect, it } from 'vitest';
import {
  editConfigAllowFrom,
  findAllowFromTarget,
  normalizeAllowFromList,
  repairMinimaxPortalApi,
  repairMinimaxPortalConfig,
} from './config-repairs.js';

/**
 * Puts a provider value of any type at the repaired path, next to a second provider.
 */
const withProvider = (provider: unknown) => ({
  models: { providers: { 'minimax-portal': provider, other: {} } },
});

describe('repairMinimaxPortalApi', () => {
  // The last column is the expected key order: a missing api is appended after baseUrl, while a
  // blank one is filled where it stands, so the written file keeps its order.
  it.each([
    ['without api', { baseUrl: 'u' }, ['baseUrl', 'api']],
    ['with an empty api', { api: '  ', baseUrl: 'u' }, ['api', 'baseUrl']],
    ['with a null api', { api: null }, ['api']],
  ])('fills in anthropic-messages for a provider %s, on a copy', (_name, provider, keys) => {
    const config = withProvider(provider);
    // Taken before the call and compared at the end, to show that the input object was not
    // changed.
    const before = JSON.stringify(config);
    const result = repairMinimaxPortalApi(config);
    expect(result.changed).toBe(true);
    expect(result.repairedJsonPaths).toEqual(['$.models.providers.minimax-portal.api']);
    const repaired = (result.config as ReturnType<typeof withProvider>).models.providers['minimax-portal'];
    expect(repaired).toMatchObject({ api: 'anthropic-messages' });
    expect(Object.keys(repaired as object)).toEqual(keys);
    expect(JSON.stringify(config)).toBe(before);
  });

  it.each([
    ['a provider with an api', withProvider({ api: 'openai-completions' })],
    ['no minimax-portal provider', { models: { providers: { other: {} } } }],
    ['a provider that is not an object', withProvider('x')],
    ['no models', { gateway: {} }],
  ])('leaves %s unchanged', (_name, config) => {
    // An api that is already set is kept even when it differs from the default, as with
    // 'openai-completions'.
    expect(repairMinimaxPortalApi(config)).toEqual({ changed: false, config, repairedJsonPaths: [] });
  });

  it('answers null for a missing configuration and other values unchanged', () => {
    expect(repairMinimaxPortalApi(undefined).config).toBeNull();
    expect(repairMinimaxPortalApi(['x']).config).toEqual(['x']);
  });
});

describe('repairMinimaxPortalConfig', () => {
  it('writes only when the repair changed something', async () => {
    const writes: unknown[] = [];
    const writeConfig = (config: unknown) => void writes.push(config);
    // Neither run may write: the first configuration has no provider to repair, and in the second
    // the read fails, which counts as a missing configuration and not as an error.
    await repairMinimaxPortalConfig({ readConfig: () => ({ models: {} }), writeConfig });
    await repairMinimaxPortalConfig({
      readConfig: () => {
        throw new Error('unreadable');
      },
      writeConfig,
    });
    expect(writes).toEqual([]);
    // The reader is asynchronous here and synchronous above; both forms are awaited.
    const result = await repairMinimaxPortalConfig({ readConfig: async () => withProvider({}), writeConfig });
    expect(result.changed).toBe(true);
    expect(writes).toEqual([result.config]);
  });

  it('raises the writer failure', async () => {
    await expect(
      repairMinimaxPortalConfig({
        // The provider needs a repair, as otherwise the failing writer would never be called.
        readConfig: () => withProvider({}),
        writeConfig: async () => {
          throw new Error('disk full');
        },
      }),
    ).rejects.toThrow('disk full');
  });
});

describe('allowFrom lists', () => {
  // A function and not a constant, because the edits change the object they are given.
  const config = () => ({
    channels: {
      feishu: { allowFrom: ['ou_1'], accounts: { bot2: { allowFrom: ['ou_2'] }, broken: 'x' } },
      wecom: { allowFrom: ['*', 'u1', ' u1 ', '', 'U2'] },
    },
  });

  it('normalises, skips blanks, keeps the wildcard only when asked and de-duplicates', () => {
    // A normaliser that keeps letters and digits only, as sender id rules do.
    const lower = (_channel: string, raw: string) => raw.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
    // Null counts as blank and is skipped, 'A' and ' a ' both become 'a' and are kept once, and
    // '*' is reduced to nothing by the normaliser, so it drops out.
    expect(normalizeAllowFromList('wecom', ['*', 'A', ' a ', null, 'B'], lower)).toEqual(['a', 'b']);
    expect(normalizeAllowFromList('wecom', ['*', 'A'], lower, { preserveWildcard: true })).toEqual([
      '*',
      'a',
    ]);
    // Anything but an array gives an empty list; a single string is not taken as a list of one.
    expect(normalizeAllowFromList('wecom', 'A', lower)).toEqual([]);
  });

  it.each([
    ['FEISHU', 'bot2', ['channels', 'feishu', 'accounts', 'bot2']],
    ['feishu', ' ', ['channels', 'feishu']],
    ['feishu', 'default', ['channels', 'feishu']],
    ['WeCom', 'ignored', ['channels', 'wecom']],
  ])('finds the holder of %s / %j', (channel, account, pathKeys) => {
    const value = config();
    let expected: unknown = value;
    for (const key of pathKeys) expected = (expected as Record<string, unknown>)[key];
    // Identity matters: the edit writes to the object found here, so a copy would lose the change.
    expect(findAllowFromTarget(value, channel, account)).toBe(expected);
  });

  it.each([
    ['feishu', 'missing'],
    ['feishu', 'broken'],
    ['telegram', undefined],
  ])('finds no holder for %s / %s', (channel, account) => {
    // A named account that is absent or not an object gives null and does not fall back to the
    // channel, whose list would otherwise be edited by mistake.
    expect(findAllowFromTarget(config(), channel, account)).toBeNull();
  });

  it('adds a sender once and leaves a list that already has it untouched', () => {
    const value = config();
    expect(editConfigAllowFrom(value, 'Feishu', 'ou_3', 'add', { accountId: 'bot2' })).toEqual({
      changed: true,
      targetMissing: false,
    });
    expect(value.channels.feishu.accounts.bot2.allowFrom).toEqual(['ou_2', 'ou_3']);
    const stored = value.channels.feishu.accounts.bot2.allowFrom;
    expect(editConfigAllowFrom(value, 'feishu', 'ou_3', 'add', { accountId: 'bot2' }).changed).toBe(false);
    // The same array as before, so an edit without effect does not even replace the list.
    expect(value.channels.feishu.accounts.bot2.allowFrom).toBe(stored);
  });

  it('removes a sender, keeps the wildcard and stores the cleaned list', () => {
    const value = config();
    expect(editConfigAllowFrom(value, 'wecom', 'u1', 'remove').changed).toBe(true);
    // The stored list is first cleaned to '*', 'u1', 'U2', and then 'u1' is taken out.
    expect(value.channels.wecom.allowFrom).toEqual(['*', 'U2']);
    expect(editConfigAllowFrom(value, 'wecom', 'U2', 'remove').changed).toBe(true);
    // The wildcard is never removed, so this request changes nothing.
    expect(editConfigAllowFrom(value, 'wecom', '*', 'remove').changed).toBe(false);
    expect(value.channels.wecom.allowFrom).toEqual(['*']);
  });

  it('creates the list when the holder has none, and reports a missing account without touching anything', () => {
    const value: { channels: Record<string, Record<string, unknown>> } = { channels: { qqbot: {} } };
    expect(editConfigAllowFrom(value, 'qqbot', 'p1', 'add').changed).toBe(true);
    expect(value.channels.qqbot.allowFrom).toEqual(['p1']);
    const before = JSON.stringify(value);
    // This configuration has no feishu channel, so no holder is found, and none is created for the
    // sender.
    expect(editConfigAllowFrom(value, 'feishu', 'p1', 'add', { accountId: 'nobody' })).toEqual({
      changed: false,
      targetMissing: true,
    });
    expect(JSON.stringify(value)).toBe(before);
  });
});
