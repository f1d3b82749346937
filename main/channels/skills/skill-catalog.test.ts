/*
 * Checks how the built-in preset records are built and how they merge with what the tool lists.
 * The first group looks at the presets alone: their order, their keys and the disabled state read
 * from a configuration. The second passes whole payloads through the normaliser, then looks single
 * skills up in the merged result. Configuration and home folder are passed in as arguments, so the
 * expected paths and states follow from the literals here.
 */
import { describe, expect, it } from 'vitest';
import {
  findBundledSkill,
  findSkillInListing,
  normalizeSkillListing,
  presetSkillRecords,
  readConfigPath,
} from './skill-catalog.js';

const presetNames = ['网页搜索', '自主执行', '网页总结', 'PDF 处理', '音频转文字', 'GitHub 能力'];
const autonomyKeys = ['coding-agent', 'tmux', 'healthcheck', 'session-logs'];

describe('the preset skills', () => {
  it('are six, in order, with their keys and the manifest location', () => {
    const records = presetSkillRecords(null);
    expect(records.map((record) => record.name)).toEqual(presetNames);
    expect(records.map((record) => record.location)).toEqual(Array(6).fill('install-web-v1.manifest.json'));
    expect(records[0]).toEqual({
      name: '网页搜索',
      description: '启用内置网页搜索。',
      source: 'vantry-bundled',
      eligible: true,
      disabled: false,
      bundled: true,
      skillKey: 'web-search',
      configKeys: ['tools.web.search.enabled'],
      installTarget: 'builtin',
      location: 'install-web-v1.manifest.json',
    });
    expect(records[1]!.configKeys).toEqual(autonomyKeys.map((name) => `skills.entries.${name}.enabled`));
    expect(records[5]).toMatchObject({
      skillKey: 'github',
      configKeys: [],
      installTarget: 'external-tooling',
    });
  });

  it('read their state from the configuration', () => {
    // Index 1 is the preset with four configuration keys. Only boolean values count, and it is
    // disabled once at least one of those found is false.
    const autonomy = (entries: Record<string, unknown>) =>
      presetSkillRecords({ skills: { entries } })[1]!.disabled;
    expect(autonomy({})).toBe(false);
    // The three absent keys are filtered out, leaving the states [false], which is enough to
    // disable the preset.
    expect(autonomy({ tmux: { enabled: false } })).toBe(true);
    expect(autonomy(Object.fromEntries(autonomyKeys.map((name) => [name, { enabled: true }])))).toBe(false);
    const webSearch = (enabled: unknown) =>
      presetSkillRecords({ tools: { web: { search: { enabled } } } })[0]!.disabled;
    expect(webSearch(false)).toBe(true);
    // The string 'false' is not a boolean, so no state remains and the preset reads as not
    // disabled.
    expect(webSearch('false')).toBe(false);
    // Path segments are trimmed but object keys are not, so the segment 'b' does not match the key
    // ' b'.
    expect(readConfigPath({ a: { ' b': 1 } }, ' a . . b ')).toBeUndefined();
    expect(readConfigPath({ a: { b: [1] } }, 'a.b.0')).toBeUndefined();
  });
});

describe('the listing', () => {
  it('of no payload holds the default folders and the presets only', () => {
    const listing = normalizeSkillListing(null, { homeDir: '/home/u' });
    expect(listing.managedSkillsDir).toBe('/home/u/.vantry/skills');
    expect(listing.skills.map((record) => record.name)).toEqual(presetNames);
  });

  it('keeps the tool entries first and drops a preset of an equal key', () => {
    const listing = normalizeSkillListing(
      { extra: 1, skills: [{ name: 'GH', skillKey: 'GitHub' }, 'junk', { name: 'pdf' }] },
      { homeDir: '/home/u', config: { tools: { web: { search: { enabled: false } } } } },
    );
    expect(listing.extra).toBe(1);
    // The key 'GitHub' is taken in lower case, which drops the github preset. 'junk' gives no
    // record, and 'pdf' equals neither the key nor the label of the nano-pdf preset, so both stay.
    expect(listing.skills.map((record) => record.skillKey)).toEqual([
      'GitHub',
      'pdf',
      'web-search',
      'autonomy',
      'summarize',
      'nano-pdf',
      'openai-whisper',
    ]);
    expect(listing.skills[2]!.disabled).toBe(true);
    expect(findSkillInListing(listing, ' github ')?.name).toBe('GH');
    // A blank query returns null before any record is compared.
    expect(findSkillInListing(listing, '')).toBeNull();
    expect(findBundledSkill('GitHub 能力', null)?.skillKey).toBe('github');
    expect(findBundledSkill('nothing', null)).toBeNull();
  });
});
