// The default repair of the stale plugin rerun is the channels subsystem's stale plugin repair, reached
// through the channels facade. That worker belongs to a later part of the build; here the facade member
// is wired to a recording repair (the subsystem border is the edge these tests replace), so the rerun
// contract is checked against the default the real worker will take.
import { describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../process/command-result.js';

const repair = vi.hoisted(() => ({
  seen: [] as CommandResult[],
  answer: { changed: true, removedPluginIds: ['gone-plugin'] as string[] },
}));

vi.mock('../facades/channels.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../facades/channels.js')>();
  const { defineFacade, wire } = await import('../facades/facade.js');
  const wired = defineFacade('channels', '聊天渠道、插件与技能', {
    repairStalePluginConfigFromCommandResult: wire(async () => (result: CommandResult) => {
      repair.seen.push(result);
      return repair.seen.length === 1 ? repair.answer : { changed: false, removedPluginIds: [] };
    }),
  });
  return { channelsFacade: Object.freeze({ ...original.channelsFacade, ...wired }) };
});

const { runWithStalePluginRepair } = await import('./stale-plugin-rerun.js');
const { runDoctor } = await import('./vantry-gateway-commands.js');

const result = (stdout: string): CommandResult => ({
  ok: false,
  stdout,
  stderr: '',
  code: 1,
  canceled: false,
});

describe('the default stale plugin repair', () => {
  it('gets the first result and, when it removed entries, the rerun answers', async () => {
    repair.seen.length = 0;
    let runs = 0;
    const answered = await runWithStalePluginRepair(async () => result(++runs === 1 ? 'first' : 'second'));
    expect(repair.seen.map((seen) => seen.stdout)).toEqual(['first']);
    expect([runs, answered.stdout]).toEqual([2, 'second']);
  });

  it('is the repair of a doctor run given none of its own', async () => {
    repair.seen.length = 0;
    const calls: string[][] = [];
    const answered = await runDoctor({
      runCli: async (args) => (calls.push(args), result(`doctor run ${calls.length}`)),
    });
    expect(calls).toEqual([
      ['doctor', '--non-interactive'],
      ['doctor', '--non-interactive'],
    ]);
    expect(repair.seen.map((seen) => seen.stdout)).toEqual(['doctor run 1']);
    expect(answered.stdout).toBe('doctor run 2');
  });
});
