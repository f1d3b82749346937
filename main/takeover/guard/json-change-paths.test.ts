/*
 * Pins down where two configurations are reported to differ and in which order the paths come out.
 * A table feeds pairs of values to the sorted, deduplicated listing, and two further cases fix its
 * text order. The raw walk is then called directly, where the order of discovery, the caller's
 * root path and unquoted keys show. The cases only read `config` and share nothing else.
 */
import { describe, expect, it } from 'vitest';
import { diffJsonPaths, listChangedJsonPaths } from './json-change-paths.js';

const config = {
  gateway: { port: 18789, mode: 'local' },
  channels: {
    feishu: { appId: 'cli_a', accounts: { main: { appId: 'cli_b' } } },
    dingtalk: { enabled: true },
  },
  plugins: { allow: ['feishu', 'dingtalk'] },
  agents: { list: [{ id: 'main', model: 'openai/gpt' }] },
};

describe('listChangedJsonPaths', () => {
  // The first string of a row only names the test. In the trimming row the keys '' and ' ' give
  // "$." and "$. ", which become one path once trimmed. In the last row null counts as {}, so each
  // top-level member is reported instead of "$" alone.
  it.each<[string, unknown, unknown, string[]]>([
    [
      'two separately parsed copies',
      JSON.parse(JSON.stringify(config)),
      JSON.parse(JSON.stringify(config)),
      [],
    ],
    ['{} against {}', {}, {}, []],
    ['an absent configuration against {}', null, {}, []],
    ['a missing configuration against {}', undefined, {}, []],
    ['keys in another order', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, []],
    [
      'null on one side, missing on the other',
      { gateway: { bind: null } },
      { gateway: {} },
      ['$.gateway.bind'],
    ],
    ['a missing member against null', { gateway: {} }, { gateway: { bind: null } }, ['$.gateway.bind']],
    [
      'an element added',
      { plugins: { allow: ['a'] } },
      { plugins: { allow: ['a', 'b'] } },
      ['$.plugins.allow[1]'],
    ],
    [
      'two elements swapped',
      { plugins: { allow: ['a', 'b'] } },
      { plugins: { allow: ['b', 'a'] } },
      ['$.plugins.allow[0]', '$.plugins.allow[1]'],
    ],
    ['an object turned into a scalar', { gateway: { port: 1 } }, { gateway: 'x' }, ['$.gateway']],
    ['an object turned into an array', { gateway: {} }, { gateway: [] }, ['$.gateway']],
    ['a new empty object member', { channels: {} }, { channels: { telegram: {} } }, ['$.channels.telegram']],
    [
      'one deep member changed among equal ones',
      config,
      { ...config, channels: { ...config.channels, feishu: { ...config.channels.feishu, appId: 'cli_c' } } },
      ['$.channels.feishu.appId'],
    ],
    [
      'a number turned into the same digits as text',
      { gateway: { port: 1 } },
      { gateway: { port: '1' } },
      ['$.gateway.port'],
    ],
    ['keys that read the same once trimmed', {}, { '': 1, ' ': 2 }, ['$.']],
    [
      'a whole configuration against nothing',
      { gateway: { port: 1 }, models: {} },
      null,
      ['$.gateway', '$.models'],
    ],
  ])('%s', (_name, before, after, expected) => {
    // Array equality includes order, so rows with two paths also check the sorting.
    expect(listChangedJsonPaths(before, after)).toEqual(expected);
  });

  it('puts "$.a[10]" before "$.a[2]": digits compare one by one', () => {
    const before = { a: Array.from({ length: 11 }, () => 0) };
    // Only indexes 2 and 10 of the eleven zeros change. The walk meets [2] first, so the expected
    // order can come only from the text sort, where "1" precedes "2".
    const after = { a: before.a.map((value, index) => (index === 2 || index === 10 ? 1 : value)) };
    expect(listChangedJsonPaths(before, after)).toEqual(['$.a[10]', '$.a[2]']);
  });

  it('puts a key b before a key C: letters compare without regard to case first', () => {
    // Plain code-unit order would give B, C, a, b. Here case only breaks the tie between b and B.
    expect(listChangedJsonPaths({}, { C: 1, b: 1, a: 1, B: 1 })).toEqual(['$.a', '$.b', '$.B', '$.C']);
  });
});

describe('diffJsonPaths', () => {
  it('answers paths under the given path in the order found, members of before first', () => {
    const before = { z: 1, list: [1, 2, 3], a: { x: 1 } };
    // `new` is written first yet reported last, because members missing from `before` are visited
    // in a second pass. The list shrinks from three elements to one, so indexes 1 and 2 count as
    // absent, while the two separate but equal `a` objects give nothing.
    const after = { new: true, z: 2, list: [1], a: { x: 1 } };
    expect(diffJsonPaths(before, after, '$.root')).toEqual([
      '$.root.z',
      '$.root.list[1]',
      '$.root.list[2]',
      '$.root.new',
    ]);
  });

  it('writes keys unchanged, without quoting', () => {
    // A path cannot be split back into keys with certainty: the key "a.b" reads the same as member
    // b of a.
    expect(diffJsonPaths({}, { 'a.b': 1, 'x y': 2 }, '$')).toEqual(['$.a.b', '$.x y']);
  });

  it('answers the path itself for two different scalars at the root', () => {
    expect(diffJsonPaths(1, 2, '$')).toEqual(['$']);
    expect(diffJsonPaths('x', 'x', '$')).toEqual([]);
  });
});
