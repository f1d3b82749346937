/*
 * Tests the Feishu diagnostics in three steps that build on each other: summing up the bots of a
 * configuration, deciding from that summary, the reason and the changed paths whether a write
 * matters to them, and appending a line to the log. The first two are checked as plain functions
 * on literal configurations. The last writes into a temporary state folder and receives its
 * environment as an argument, so the settings of the running process do not matter.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendFeishuConfigDiagnostic,
  isFeishuRelevantWrite,
  summarizeFeishuConfig,
} from './feishu-config-diagnostics.js';

describe('summarizeFeishuConfig', () => {
  it('counts the default bot and the accounts with an app id, sorted by account', () => {
    // Three bots come out: the default one plus alpha and zeta. The blank account key, the blank
    // app id and the entry that is plain text are each dropped. `groupPolicy` is absent here and
    // reads as the empty text.
    const config = {
      channels: {
        feishu: {
          appId: ' cli_default ',
          dmPolicy: ' pairing ',
          allowFrom: ['a', 'b'],
          accounts: {
            zeta: { appId: 'cli_z' },
            alpha: { appId: 'cli_a' },
            ' ': { appId: 'x' },
            empty: { appId: ' ' },
            odd: 'text',
          },
        },
      },
    };
    expect(summarizeFeishuConfig(config)).toEqual({
      defaultAppId: 'cli_default',
      accountAppIds: [
        { accountId: 'alpha', appId: 'cli_a' },
        { accountId: 'zeta', appId: 'cli_z' },
      ],
      botCount: 3,
      dmPolicy: 'pairing',
      groupPolicy: '',
      allowFromCount: 2,
    });
  });

  // Each case is wrapped in its own array because `it.each` spreads a row into arguments. The last
  // two put an array where an object belongs, which counts as an empty section.
  it.each([[null], [{}], [{ channels: { feishu: [1] } }], [{ channels: { feishu: { accounts: [] } } }]])(
    'reads %j as no bots',
    (config) => {
      expect(summarizeFeishuConfig(config)).toMatchObject({
        botCount: 0,
        accountAppIds: [],
        defaultAppId: '',
      });
    },
  );
});

describe('isFeishuRelevantWrite', () => {
  // Not relevant by itself, so whatever a row changes is the sole cause of a true answer.
  const plain = {
    reason: 'unknown',
    changedJsonPaths: ['$.models.default'],
    beforeConfig: {},
    afterConfig: {},
  };
  it.each<[string, Partial<typeof plain>, boolean]>([
    ['an unrelated change', {}, false],
    ['a Feishu reason', { reason: 'feishu-official-plugin-install' }, true],
    ['a channel set-up reason', { reason: 'channel-connect-configure' }, true],
    ['a configuration with a bot', { beforeConfig: { channels: { feishu: { appId: 'cli' } } } }, true],
    ['an agents change', { changedJsonPaths: ['$.agents.list[0]'] }, true],
    ['a session change', { changedJsonPaths: ['$.session.scope'] }, true],
  ])('%s -> %s', (_name, change, relevant) => {
    expect(isFeishuRelevantWrite({ ...plain, ...change })).toBe(relevant);
  });
});

describe('appendFeishuConfigDiagnostic', () => {
  it('appends one JSON line when switched on, and never fails', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'feishu-diag-'));
    const candidate = { stateRoot: root, installFingerprint: 'f1', configPath: ` ${root}/vantry.json ` };
    await appendFeishuConfigDiagnostic(
      candidate,
      'config-guard-write-failed',
      { reason: 'r', message: 'm' },
      {},
    );
    // Not even the logs folder exists, because the switch is read before anything is created.
    await expect(fs.readdir(root)).resolves.toEqual([]);
    await appendFeishuConfigDiagnostic(
      candidate,
      'config-guard-write-failed',
      { reason: 'r', message: 'm' },
      { ZEPHLIN_FEISHU_DIAG: ' 1 ' },
    );
    const text = await fs.readFile(path.join(root, 'logs', 'zephlin-feishu-installer-diag.jsonl'), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    // Parsing the whole text would throw if it held a second line. The time stamp differs on each
    // run and is left out of the match.
    expect(JSON.parse(text)).toMatchObject({
      pid: process.pid,
      source: 'zephlin-config',
      event: 'config-guard-write-failed',
      installFingerprint: 'f1',
      configPath: `${root}/vantry.json`,
      reason: 'r',
      message: 'm',
    });
    // A regular file where the logs folder belongs: the line is dropped, the call still settles.
    const blocked = path.join(root, 'blocked');
    await fs.writeFile(blocked, 'x');
    // Creating `logs` beneath a regular file fails, and the promise must still resolve, so that a
    // guarded write awaiting it is not brought down.
    await expect(
      appendFeishuConfigDiagnostic(
        { ...candidate, stateRoot: blocked },
        'config-guard-write-start',
        {},
        { ZEPHLIN_FEISHU_DIAG: '1' },
      ),
    ).resolves.toBeUndefined();
    await fs.rm(root, { recursive: true, force: true });
  });
});
