import { describe, expect, it } from 'vitest';
import { extractRegisteredPluginIds } from './plugin-registration.js';

describe('extractRegisteredPluginIds', () => {
  it.each([
    [
      'a bare list of texts and records',
      [' Vantry-Lark ', { id: 'a' }, { pluginId: 'b' }, { name: 'c' }],
      ['vantry-lark', 'a', 'b', 'c'],
    ],
    ['the first list member', { items: [{ id: 'x' }], plugins: [{ id: 'y' }] }, ['y']],
    [
      'a later list member when the earlier ones are not lists',
      { plugins: 'none', data: [{ id: 'z' }] },
      ['z'],
    ],
    [
      'a map by id, whose value names its own id',
      { plugins: { keyed: {}, other: { id: 'Own' }, bare: 1 } },
      ['keyed', 'own', 'bare'],
    ],
    [
      'nested manifest, plugin and extension ids',
      [{ manifest: { id: 'm' }, plugin: { id: 'p' }, extension: { id: 'e' } }],
      ['m', 'p', 'e'],
    ],
    ['each id once, blanks and non-texts dropped', [{ id: 'a', name: 'A' }, ' ', 7, { id: 3 }, null], ['a']],
    ['nothing for a document that is not an object', 'text', []],
    ['nothing for an object without a list', { count: 2 }, []],
  ])('reads %s', (_name, document, ids) => {
    expect(extractRegisteredPluginIds(document)).toEqual(ids);
  });
});
