import { describe, expect, it } from 'vitest';
import { isStalePluginWarningLine } from '../../vantry/commands/cli-output.js';
import {
  parseStalePluginIds,
  pruneStalePluginEntries,
  repairStalePluginConfigFromCommandResult,
} from './stale-plugin-prune.js';

/**
 * The parser's pattern must end on this exact wording, in any letter case; a warning without it
 * yields no id.
 */
const note = '(stale config entry ignored; remove it from plugins config)';

describe('parseStalePluginIds', () => {
  // In the first row the path says old-one and the text says other: the id in the path wins, and
  // the one after the colon counts only for allow warnings. Matching ignores case but the id keeps
  // its own, hence Gone. The note must stand on the same line, because the text before it may not
  // cross a line break.
  it.each<[string, string, string[]]>([
    [
      'an entry warning gives the id of its path',
      `plugins.entries.old-one: plugin not found: other ${note}`,
      ['old-one'],
    ],
    [
      'an allow warning gives the id after the colon',
      `- plugins.allow: plugin removed: my.plugin_v2 ${note}`,
      ['my.plugin_v2'],
    ],
    [
      'the fixed words in capitals',
      `PLUGINS.ALLOW: PLUGIN REMOVED: Gone ${'(STALE CONFIG ENTRY IGNORED; REMOVE IT FROM PLUGINS CONFIG)'}`,
      ['Gone'],
    ],
    ['the note on the next line', `plugins.allow: plugin removed: gone\n${note}`, []],
    [
      'the same id twice',
      `plugins.allow: plugin removed: a ${note}\nplugins.entries.a: plugin not found: a ${note}`,
      ['a'],
    ],
    [
      'several in order, text between',
      `Config warnings:\n- plugins.entries.b: plugin not found: b (x) ${note}\n- plugins.allow: plugin removed: a ${note}`,
      ['b', 'a'],
    ],
    ['no warnings', 'all good', []],
  ])('%s', (_name, text, ids) => {
    expect(parseStalePluginIds(text)).toEqual(ids);
  });

  it('agrees with the warning-line test the failure-message cleaner uses', () => {
    expect(isStalePluginWarningLine('Config warnings:')).toBe(true);
    expect(isStalePluginWarningLine(`- plugins.allow: plugin removed: gone ${note}`)).toBe(true);
    expect(isStalePluginWarningLine('- plugins.allow: plugin removed: gone')).toBe(false);
  });
});

/**
 * An in-memory configuration that can be passed directly as the prune options. Each read hands out
 * a clone, so a prune that changed its input could not spoil the object shared between tests; null
 * passes through as an unreadable configuration.
 */
function store(config: Record<string, unknown> | null) {
  const writes: Record<string, unknown>[] = [];
  let reads = 0;
  return {
    writes,
    // A function, because a plain property would keep the count from when the object was built, 0.
    reads: () => reads,
    readConfig: async () => (reads++, config && structuredClone(config)),
    writeConfig: async (next: Record<string, unknown>) => void writes.push(next),
  };
}

describe('pruneStalePluginEntries', () => {
  // The padded " gone " in allow has to match the id gone, while gateway and load must come
  // through the write untouched.
  const config = {
    gateway: { port: 1 },
    plugins: {
      allow: [' gone ', 'kept', 'other-gone'],
      entries: { gone: { enabled: true }, kept: {} },
      installs: { 'other-gone': { installPath: '/x' }, kept: {} },
      load: { paths: [] },
    },
  };

  it('removes the ids from every section and writes once', async () => {
    const s = store(config);
    // Trimming and dropping repeats and blanks leaves gone, other-gone and absent; absent is in no
    // section, so it is not reported as removed.
    const result = await pruneStalePluginEntries(['gone', ' other-gone', 'gone', 'absent', ''], s);
    expect(result).toEqual({ changed: true, removedPluginIds: ['gone', 'other-gone'] });
    expect(s.writes).toEqual([
      {
        gateway: { port: 1 },
        plugins: { allow: ['kept'], entries: { kept: {} }, installs: { kept: {} }, load: { paths: [] } },
      },
    ]);
  });

  // The last column is the expected number of reads: with no usable id the prune returns before it
  // opens the configuration.
  it.each<[string, unknown[], Record<string, unknown> | null, number]>([
    ['no ids reads nothing', ['', '  '], config, 0],
    ['ids that appear nowhere', ['absent'], config, 1],
    ['an unreadable configuration', ['gone'], null, 1],
    ['a configuration without a plugin section', ['gone'], { gateway: {} }, 1],
  ])('%s: unchanged, nothing written', async (_name, ids, given, reads) => {
    const s = store(given);
    expect(await pruneStalePluginEntries(ids, s)).toEqual({ changed: false, removedPluginIds: [] });
    expect([s.reads(), s.writes.length]).toEqual([reads, 0]);
  });

  it('fails when the write fails', async () => {
    await expect(
      pruneStalePluginEntries(['gone'], {
        readConfig: () => structuredClone(config),
        writeConfig: () => Promise.reject(new Error('disk full')),
      }),
    ).rejects.toThrow('disk full');
  });
});

describe('repairStalePluginConfigFromCommandResult', () => {
  it('reads stderr and stdout and prunes what they name', async () => {
    const seen: string[][] = [];
    // The stub reports only a as removed although it is given a and b, so the result must keep the
    // ids that were named apart from those that were removed.
    const result = await repairStalePluginConfigFromCommandResult(
      {
        stderr: `plugins.allow: plugin removed: a ${note}`,
        stdout: `plugins.entries.b: plugin not found: b ${note}`,
      },
      { pruneStalePluginEntries: (ids) => (seen.push(ids), { changed: true, removedPluginIds: ['a'] }) },
    );
    expect(seen).toEqual([['a', 'b']]);
    expect(result).toEqual({ stalePluginIds: ['a', 'b'], changed: true, removedPluginIds: ['a'] });
  });

  it('does nothing for an output without warnings', async () => {
    let called = false;
    // This stub would answer changed: true, so the false expected below cannot have come from it.
    const result = await repairStalePluginConfigFromCommandResult(
      { stderr: 'error: boom', stdout: '' },
      { pruneStalePluginEntries: () => ((called = true), { changed: true, removedPluginIds: [] }) },
    );
    expect([called, result]).toEqual([false, { stalePluginIds: [], changed: false, removedPluginIds: [] }]);
  });
});
