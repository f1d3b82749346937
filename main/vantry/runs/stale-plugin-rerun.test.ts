import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../process/command-result.js';
import { runWithStalePluginRepair } from './stale-plugin-rerun.js';

describe('runWithStalePluginRepair', () => {
  const result = (stdout: string): CommandResult => ({
    ok: false,
    stdout,
    stderr: '',
    code: 1,
    canceled: false,
  });

  it.each([
    [{ changed: true, removedPluginIds: ['old'] }, 2, 'second'],
    [{ changed: true, removedPluginIds: [] }, 1, 'first'],
    [{ changed: false, removedPluginIds: ['old'] }, 1, 'first'],
  ])('repair %j runs %i times', async (outcome, runs, answer) => {
    let count = 0;
    const answered = await runWithStalePluginRepair(async () => result(++count === 1 ? 'first' : 'second'), {
      repairStalePluginConfigFromCommandResult: () => outcome,
    });
    expect([count, answered.stdout]).toEqual([runs, answer]);
  });

  it('answers the first result when the repair or the rerun throws', async () => {
    const viaRepair = await runWithStalePluginRepair(async () => result('first'), {
      repairStalePluginConfigFromCommandResult: () => {
        throw new Error('broken');
      },
    });
    expect(viaRepair.stdout).toBe('first');
    let count = 0;
    const viaRerun = await runWithStalePluginRepair(
      async () => {
        if (++count > 1) throw new Error('rerun broke');
        return result('first');
      },
      { repairStalePluginConfigFromCommandResult: () => ({ changed: true, removedPluginIds: ['x'] }) },
    );
    expect(viaRerun.stdout).toBe('first');
  });

  it('runs once while the channels’ stale plugin repair is not part of the build', async () => {
    let count = 0;
    const warned = result(
      '- plugins.entries.gone: plugin not found: gone (stale config entry ignored; remove it from plugins config)',
    );
    const answered = await runWithStalePluginRepair(async () => (count++, warned), {
      repairStalePluginConfigFromCommandResult: null,
    });
    expect([count, answered]).toEqual([1, warned]);
  });
});
