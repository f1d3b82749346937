/*
 * Runs the health probe with fake command runners, one that throws and one that reports a failure,
 * and checks how the two outputs of a command are joined into one text.
 */
import { describe, expect, it } from 'vitest';
import type { VantryCommandRunner } from '../vantry/commands/vantry-gateway-commands.js';
import { commandOutputText, probeGatewayHealthSafely } from './gateway-health-probe.js';

describe('health probe that never fails', () => {
  it('answers the not-running record when the probe cannot run', async () => {
    // A runner that throws stands for a command that could not be started; the probe must answer a
    // record instead of rejecting.
    const broken: VantryCommandRunner = async () => {
      throw new Error('spawn vantry ENOENT');
    };
    expect(await probeGatewayHealthSafely({ runCli: broken })).toEqual({
      running: false,
      raw: '',
      stderr: '',
      code: null,
      stateCode: 'gateway_not_running',
      summary: '网关当前没有在本机运行',
    });
  });

  it('passes the health answer on, classified, when the probe runs', async () => {
    const asked: string[][] = [];
    // A command that ran and failed is still an answer: its stderr and exit code are kept, and its
    // text decides the state.
    const refused: VantryCommandRunner = async (args) => {
      asked.push(args);
      return { ok: false, stdout: '', stderr: 'gateway token mismatch', code: 1 };
    };
    expect(await probeGatewayHealthSafely({ runCli: refused })).toMatchObject({
      running: false,
      stderr: 'gateway token mismatch',
      code: 1,
      stateCode: 'token_mismatch',
    });
    expect(asked).toEqual([['health', '--json']]);
  });
});

describe('output text of a command', () => {
  // stderr comes before stdout, and a blank output leaves no empty line behind.
  it.each([
    [{ stdout: ' out \n', stderr: '  err ' }, 'err\nout'],
    [{ stdout: 'only out', stderr: '   ' }, 'only out'],
    [{ stdout: '', stderr: 'only err\n' }, 'only err'],
    [{}, ''],
    [null, ''],
  ])('%j reads %j', (result, text) => {
    expect(commandOutputText(result)).toBe(text);
  });
});
