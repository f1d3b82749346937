// Approving pairing codes through the Vantry simulator: a pending code puts its sender into the store, a
// failed run names why from the tool's own words, and a channel or code that would not be a plain
// argument runs nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelsFacade } from '../../../main/facades/channels.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import type { VantryRule } from '../../helpers/vantry/sandbox.js';

let machine: InstallMachine;

/**
 * The three entries cover a live code of the default account, one bound to an account and one past
 * its time. NOPE0000, used below, is left out on purpose.
 */
const pending = [
  { channel: 'feishu', code: 'PAIR2024', sender: 'ou_abcdef123' },
  { channel: 'feishu', code: 'SALES001', sender: 'ou_sales0001', account: 'sales' },
  { channel: 'feishu', code: 'OLD00001', sender: 'ou_late00001', expired: true },
];

/**
 * Installs the pending codes together with the extra rules and empties the run log, so counts
 * start from zero. It runs before each test and again in tests that bring their own rules.
 */
function scenario(rules: VantryRule[] = []): void {
  machine.sandbox.setScenario({ pairing: { pending }, rules });
  fs.rmSync(machine.sandbox.logFile, { force: true });
}

/**
 * Matches on the first two arguments only, which leaves the remaining ones for the tests to
 * compare.
 */
const approveRuns = () =>
  machine.sandbox.cliRuns().filter((run) => run.argv[0] === 'pairing' && run.argv[1] === 'approve');
/**
 * Throws when the file is missing, so reading it also checks that the approval created it.
 */
const store = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(machine.sandbox.stateDir, 'credentials', name), 'utf8')) as unknown;

beforeEach(async () => {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
  scenario();
});
afterEach(() => machine.teardown());

describe('approving a pairing code', () => {
  it('approves a pending code with --notify, its sender then in the store', async () => {
    const result = await channelsFacade.pairingApprove('feishu', 'PAIR2024');
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(result.errorCode).toBeUndefined();
    expect(result.stdout).toContain('ou_abcdef123');
    expect(store('feishu-default-allowFrom.json')).toEqual({ version: 1, allowFrom: ['ou_abcdef123'] });
    // The full list pins the argument order and shows that a single run was enough.
    expect(approveRuns().map((run) => run.argv)).toEqual([
      ['pairing', 'approve', 'feishu', 'PAIR2024', '--notify'],
    ]);

    const again = await channelsFacade.pairingApprove('feishu', 'PAIR2024');
    // Approving the same code again is reported as already paired, not as a request that cannot be
    // found.
    expect(again).toMatchObject({ ok: false, code: 1, errorCode: 'already_paired' });
  });

  it('passes a trimmed account id after --account', async () => {
    expect(await channelsFacade.pairingApprove('feishu', 'SALES001', ' sales ')).toMatchObject({ ok: true });
    expect(approveRuns()[0]?.argv).toEqual([
      'pairing',
      'approve',
      'feishu',
      'SALES001',
      '--notify',
      '--account',
      'sales',
    ]);
    expect(store('feishu-sales-allowFrom.json')).toEqual({ version: 1, allowFrom: ['ou_sales0001'] });
  });

  // The third row fixes the precedence: output that matches both reasons is classed as a missing
  // request. The last row has no text to judge by, which gives unknown.
  it.each<[string, string, VantryRule[], string]>([
    ['a code that is not pending', 'NOPE0000', [], 'no_pending_request'],
    ['an expired code', 'OLD00001', [], 'expired'],
    [
      'output naming both a missing request and an expired code',
      'PAIR2024',
      [{ match: 'pairing approve', exitCode: 1, stdout: 'no pending pairing request (code expired)' }],
      'no_pending_request',
    ],
    ['a failure without output', 'PAIR2024', [{ match: 'pairing approve', exitCode: 1 }], 'unknown'],
  ])('classifies %s', async (_name, code, rules, errorCode) => {
    scenario(rules);
    const result = await channelsFacade.pairingApprove('feishu', code);
    expect(result).toMatchObject({ ok: false, errorCode });
    // A failed approval is not tried again.
    expect(approveRuns()).toHaveLength(1);
  });

  // A value that starts with a dash would be read by the tool as an option. The second row shows
  // that blanks in front do not hide the dash.
  it.each([
    ['feishu', '-x'],
    ['feishu', '  --help'],
    ['-x', 'PAIR2024'],
    ['  ', 'PAIR2024'],
    ['feishu', ''],
  ])('refuses channel %j with code %j without running anything', async (channel, code) => {
    expect(await channelsFacade.pairingApprove(channel, code)).toEqual({
      ok: false,
      stdout: '',
      stderr: '配对渠道或配对码无效。',
      code: 1,
      errorCode: 'unknown',
    });
    // The code unknown is also what a silent failure gives, so the empty log is what tells a
    // refusal from a run that failed.
    expect(machine.sandbox.cliRuns()).toEqual([]);
  });
});
