// Adding and removing senders by hand against the Vantry simulator's install: the pairing store files in
// the credentials folder, the channel account's `allowFrom` in `vantry.json` through the guarded patch,
// the rollback of the store when the guard refuses, changes of one account one after another, and the
// listing of paired senders from both places.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelsFacade } from '../../../main/facades/channels.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Set by machineWith inside each test and not by a beforeEach, because the tests differ in
 * configuration and baseline. A test must call machineWith first, as the helpers and the teardown
 * use this variable.
 */
let machine: InstallMachine;
afterEach(() => machine.teardown());

const gateway = { mode: 'local', auth: { mode: 'token', token: 'gw-token' } };

/** A machine whose gateway restarts answer at once; with `baseline`, the guard lets writes through. */
async function machineWith(config: Record<string, unknown> | null, baseline = true): Promise<InstallMachine> {
  // A null config leaves the install without a configuration file, so readConfig then answers
  // null.
  machine = await createInstallMachine({ config });
  machine.sandbox.setScenario({ rules: [{ match: 'gateway restart', stdout: 'restarted' }] });
  if (baseline) {
    const { candidates } = await discoverVantry();
    // Fails in the setup when the backup does not work; otherwise the tests would see a refused
    // write and point at the wrong place.
    expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  }
  return machine;
}

/**
 * An empty name gives the credentials folder itself, since path.join drops empty segments. Several
 * tests use that to create, remove or list the folder.
 */
const credentials = (name: string) => path.join(machine.sandbox.stateDir, 'credentials', name);
/**
 * The exact text of a store file: two-space indentation and no closing line break. Some tests
 * compare the raw text, so a changed format fails them.
 */
const storeText = (ids: string[]) => JSON.stringify({ version: 1, allowFrom: ids }, null, 2);
/**
 * For tests whose configuration has channels. Without a configuration the optional chain gives
 * undefined and reading feishu from it throws.
 */
const feishuOf = () => (machine.sandbox.readConfig()?.channels as { feishu: Record<string, unknown> }).feishu;

describe('adding and removing a sender', () => {
  it('writes the Feishu open_id of a text to both default store files and to the configuration', async () => {
    // The seed list holds a wildcard and a blank entry. The add below must keep the first and
    // drops the second: ['*', ' '] becomes ['*', 'ou_abcdef123'].
    await machineWith({ gateway, channels: { feishu: { appId: 'cli_a', allowFrom: ['*', ' '] } } });

    // The open_id is picked out of the surrounding words and lower-cased, so OU_ABCdef123 is
    // stored as ou_abcdef123.
    const added = await channelsFacade.pairingAddAllowFrom('feishu', 'hi OU_ABCdef123 there');
    expect(added).toEqual({
      ok: true,
      stdout: 'Added ou_abcdef123 to allowFrom (feishu)',
      stderr: '',
      code: 0,
    });
    // The default account has two store files, one with the account in its name and one without,
    // and both must hold the same list.
    for (const name of ['feishu-default-allowFrom.json', 'feishu-allowFrom.json']) {
      expect(fs.readFileSync(credentials(name), 'utf8')).toBe(storeText(['ou_abcdef123']));
      // The mask drops the file type bits, leaving the permissions: read and write for the owner
      // and nothing for others.
      expect(fs.statSync(credentials(name)).mode & 0o777).toBe(0o600);
    }
    expect(feishuOf().allowFrom).toEqual(['*', 'ou_abcdef123']);
    const patchRuns = machine.sandbox.cliRuns().filter((run) => run.argv.join(' ') === 'gateway restart');
    // One add writes two store files and one configuration, but restarts the gateway a single
    // time.
    expect(patchRuns).toHaveLength(1);

    // Adding a sender twice is a success with its own message, not an error.
    expect(await channelsFacade.pairingAddAllowFrom('feishu', 'ou_abcdef123')).toMatchObject({
      ok: true,
      stdout: 'ou_abcdef123 already exists in allowFrom (feishu)',
    });
    // Removal normalises the id in the same way as adding, so the upper-case prefix still finds
    // the stored entry.
    expect(await channelsFacade.pairingRemoveAllowFrom('feishu', 'OU_abcdef123')).toMatchObject({
      ok: true,
      stdout: 'Removed ou_abcdef123 from allowFrom (feishu)',
    });
    // Removing the last sender leaves the file in place with an empty list.
    expect(fs.readFileSync(credentials('feishu-allowFrom.json'), 'utf8')).toBe(storeText([]));
    expect(feishuOf().allowFrom).toEqual(['*']);
    // Removing an absent sender also succeeds with code 0, so a repeated removal does no harm.
    expect(await channelsFacade.pairingRemoveAllowFrom('feishu', 'ou_abcdef123')).toEqual({
      ok: true,
      stdout: 'ou_abcdef123 not found in allowFrom (feishu)',
      stderr: '',
      code: 0,
    });
  });

  it('writes only the store, and says so, where there is no configuration or no account entry', async () => {
    await machineWith(null, false);
    expect(await channelsFacade.pairingAddAllowFrom('feishu', 'hi OU_ABCdef123 there')).toMatchObject({
      ok: true,
      stdout: 'Added ou_abcdef123 to allowFrom (feishu) (Vantry 配置文件不存在，仅写入配对缓存 allowFrom。)',
    });
    expect(JSON.parse(fs.readFileSync(credentials('feishu-default-allowFrom.json'), 'utf8'))).toEqual({
      version: 1,
      allowFrom: ['ou_abcdef123'],
    });
    // The add must not create a configuration file as a side effect.
    expect(machine.sandbox.readConfig()).toBeNull();

    // Written straight to disk, past the guard. It has a feishu entry but no account called sales,
    // so the next add finds no account to change and reports a different note from the one above.
    machine.sandbox.writeConfig({ gateway, channels: { feishu: { appId: 'cli_a' } } });
    expect(await channelsFacade.pairingAddAllowFrom('feishu', 'ou_12345678', ' Sales ')).toMatchObject({
      ok: true,
      stdout: 'Added ou_12345678 to allowFrom (feishu) (未找到对应渠道账号配置，仅写入配对缓存 allowFrom。)',
    });
    // The account ' Sales ' is trimmed and lower-cased before it becomes part of the file name.
    expect(fs.existsSync(credentials('feishu-sales-allowFrom.json'))).toBe(true);
    // The channel is lower-cased and its colon becomes an underscore, giving wecom_ops in the file
    // name. The sender keeps its capitals and its space, because the open_id form is demanded of
    // Feishu and not here.
    expect(await channelsFacade.pairingAddAllowFrom('WeCom:Ops', 'Zhang San')).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(credentials('wecom_ops-default-allowFrom.json'), 'utf8'))).toEqual({
      version: 1,
      allowFrom: ['Zhang San'],
    });
  });

  it('puts the store files back byte for byte when the guard refuses the configuration change', async () => {
    // Without a baseline the guard refuses the configuration change. The store files are written
    // before that point, so they have to be put back.
    await machineWith({ gateway, channels: { feishu: { appId: 'cli_a', allowFrom: [] } } }, false);
    fs.mkdirSync(credentials(''), { recursive: true });
    // Deliberately compact, unlike the indented text the store writes. Saving the same list again
    // would change the bytes, so the equality below proves a true restore.
    const before = '{"version":1,"allowFrom":["ou_other0000"]}';
    for (const name of ['feishu-default-allowFrom.json', 'feishu-allowFrom.json'])
      fs.writeFileSync(credentials(name), before, { mode: 0o600 });
    const configBefore = fs.readFileSync(machine.sandbox.configPath, 'utf8');

    const refused = await channelsFacade.pairingAddAllowFrom('feishu', 'ou_abcdef123');
    expect(refused).toMatchObject({ ok: false, stdout: '', code: 1 });
    expect(refused.stderr).toMatch(/；已回滚本次 store 写入$/);
    // The rollback note is a suffix, so a longer text means that the reason for the refusal stands
    // in front of it.
    expect(refused.stderr.length).toBeGreaterThan('；已回滚本次 store 写入'.length);
    for (const name of ['feishu-default-allowFrom.json', 'feishu-allowFrom.json'])
      expect(fs.readFileSync(credentials(name), 'utf8')).toBe(before);
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(configBefore);

    // Second case: the store files did not exist before the add, so undoing it means deleting
    // them. The folder that the add created stays behind, empty.
    fs.rmSync(credentials(''), { recursive: true });
    expect((await channelsFacade.pairingAddAllowFrom('feishu', 'ou_abcdef123')).ok).toBe(false);
    expect(fs.readdirSync(credentials(''))).toEqual([]);
  });

  it('lands every one of twenty adds to the same account made at once', async () => {
    await machineWith({ gateway, channels: { feishu: { appId: 'cli_a' } } });
    // Zero-padded ids, ou_sender0000 to ou_sender0019, long enough to pass the open_id check.
    const senders = Array.from({ length: 20 }, (_, i) => `ou_sender${String(i).padStart(4, '0')}`);
    // The calls start before the first one has finished. Each reads a list, adds to it and writes
    // it back, so without one-after-another handling a later write would drop senders added in
    // between.
    const answers = await Promise.all(
      senders.map((sender) => channelsFacade.pairingAddAllowFrom('feishu', sender)),
    );
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Array equality includes order: the changes land in the order of the calls.
    for (const name of ['feishu-default-allowFrom.json', 'feishu-allowFrom.json'])
      expect(JSON.parse(fs.readFileSync(credentials(name), 'utf8')).allowFrom).toEqual(senders);
    // The feishu entry started without an allowFrom, so the first change has to create the list.
    expect(feishuOf().allowFrom).toEqual(senders);
  });

  // The third row is one character short: seven after ou_ are refused, while ou_12345678 with
  // eight is accepted above. The fourth shows the message naming the channel in lower case.
  it.each([
    ['..', 'ou_abcdef123', 'Invalid channel/account identifier'],
    ['/', 'ou_abcdef123', 'Invalid channel/account identifier'],
    ['feishu', 'ou_abc1234', 'Invalid sender id for channel feishu'],
    ['Feishu', 'not an open id', 'Invalid sender id for channel feishu'],
  ])('refuses channel %j with sender %j', async (channel, sender, stderr) => {
    await machineWith(null, false);
    expect(await channelsFacade.pairingAddAllowFrom(channel, sender)).toEqual({
      ok: false,
      stdout: '',
      stderr,
      code: 1,
    });
    // Removal applies the same checks as adding and gives the same answers.
    expect(await channelsFacade.pairingRemoveAllowFrom(channel, sender)).toEqual({
      ok: false,
      stdout: '',
      stderr,
      code: 1,
    });
    // Refusal comes before the first write, so not even the folder is created.
    expect(fs.existsSync(credentials(''))).toBe(false);
  });
});

describe('listing the paired senders', () => {
  it('gathers the store entries first and then the configuration, each once, sorted in Chinese order', async () => {
    // Listing only reads, so no baseline is needed. The padded entry ' 张三 ' repeats a sender of
    // the store file below.
    await machineWith({ gateway, channels: { wecom: { allowFrom: ['*', '王五', ' 张三 ', 'ann'] } } }, false);
    fs.mkdirSync(credentials(''), { recursive: true });
    fs.writeFileSync(credentials('wecom-default-allowFrom.json'), storeText(['张三', 'bob']));
    // One unreadable store file must not fail the listing; the entries of the other file still
    // count.
    fs.writeFileSync(credentials('wecom-allowFrom.json'), '{broken');
    // A blank account stands for the default one, and the channel name is matched without regard
    // to case.
    const users = await channelsFacade.pairingAllowFromUsers('WeCom', '  ');
    // Two store entries and four from the configuration give five, as 张三 occurs in both. Chinese
    // collation puts 王五 (wang) before 张三 (zhang), and here Latin names after them.
    expect(users.map((user) => user.senderId)).toEqual(['*', '王五', '张三', 'ann', 'bob']);
    expect(users.every((user) => user.displayName === user.senderId)).toBe(true);
    // An invalid account rejects here, whereas adding and removing resolve with ok false.
    await expect(channelsFacade.pairingAllowFromUsers('wecom', '..')).rejects.toThrow(
      'Invalid channel/account identifier',
    );
  });
});
