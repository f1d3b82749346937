import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayApplyResult } from '../../../bridge/shared/install-records.js';
import { applyGatewaySecrets, secretsFallbackNote } from './gateway-secrets.js';

const ok = (stdout = ''): CommandResult => ({ ok: true, code: 0, stdout, stderr: '' });
const fails = (stderr: string, stdout = ''): CommandResult => ({ ok: false, code: 1, stdout, stderr });

describe('applyGatewaySecrets', () => {
  it.each<
    [string, 'restart' | 'hot-reload', Record<string, CommandResult | Error>, GatewayApplyResult, string[]]
  >([
    [
      'a reload that works',
      'hot-reload',
      { 'secrets reload': ok() },
      { ok: true, requestedAction: 'hot-reload', appliedAction: 'hot-reload' },
      ['secrets reload'],
    ],
    [
      'a failed reload and a working restart',
      'hot-reload',
      { 'secrets reload': fails('no gateway'), 'gateway restart': ok() },
      { ok: true, requestedAction: 'hot-reload', appliedAction: 'restart', note: secretsFallbackNote },
      ['secrets reload', 'gateway restart'],
    ],
    [
      'both failing: the restart speaks',
      'hot-reload',
      { 'secrets reload': fails('reload err'), 'gateway restart': fails('restart err') },
      { ok: false, requestedAction: 'hot-reload', appliedAction: 'restart', note: 'restart err' },
      ['secrets reload', 'gateway restart'],
    ],
    [
      'both failing silently but the reload printed',
      'hot-reload',
      { 'secrets reload': fails('', 'reload said'), 'gateway restart': fails('') },
      { ok: false, requestedAction: 'hot-reload', appliedAction: 'restart', note: 'reload said' },
      ['secrets reload', 'gateway restart'],
    ],
    [
      'both failing without a word',
      'hot-reload',
      { 'secrets reload': fails(''), 'gateway restart': fails('') },
      {
        ok: false,
        requestedAction: 'hot-reload',
        appliedAction: 'restart',
        note: 'gateway secret apply failed',
      },
      ['secrets reload', 'gateway restart'],
    ],
    [
      'a requested restart',
      'restart',
      { 'gateway restart': ok('restarted') },
      { ok: true, requestedAction: 'restart', appliedAction: 'restart', note: 'restarted' },
      ['gateway restart'],
    ],
    [
      'a runner that throws',
      'hot-reload',
      { 'secrets reload': new Error('runner gone') },
      { ok: false, requestedAction: 'hot-reload', appliedAction: 'hot-reload', note: 'runner gone' },
      ['secrets reload'],
    ],
  ])('%s', async (_name, requestedAction, answers, expected, commands) => {
    const attemptedCommands: string[][] = [];
    const timeouts: number[] = [];
    const result = await applyGatewaySecrets({
      requestedAction,
      attemptedCommands,
      runCommand: async (args, timeoutMs) => {
        timeouts.push(timeoutMs);
        const answer = answers[args.join(' ')];
        if (answer instanceof Error) throw answer;
        if (!answer) throw new Error(`unexpected ${args.join(' ')}`);
        return answer;
      },
    });
    expect(result).toEqual(expected);
    expect(attemptedCommands.map((args) => args.join(' '))).toEqual(commands);
    expect(new Set(timeouts)).toEqual(new Set([60_000]));
  });
});
