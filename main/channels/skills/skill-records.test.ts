import { describe, expect, it } from 'vitest';
import { normalizeSkillInstallSteps, normalizeSkillRecord, readNameList } from './skill-records.js';

describe('skill records', () => {
  it('give the defaults to an entry that holds only an id', () => {
    expect(normalizeSkillRecord({ id: 'x' })).toEqual({
      name: 'x',
      description: '',
      source: 'unknown',
      eligible: true,
      disabled: false,
      bundled: false,
      skillKey: 'x',
      homepage: '',
      emoji: '',
      primaryEnv: '',
      apiKeys: [],
      configKeys: [],
      requires: [],
      installTarget: '',
      location: '',
      path: '',
      install: [],
    });
    for (const none of [null, [], 'x', { name: ' ', id: '' }]) expect(normalizeSkillRecord(none)).toBeNull();
  });

  it('fall back from an unsafe key to the next candidate, then to the name', () => {
    const long = 'k'.repeat(161);
    expect(normalizeSkillRecord({ name: 'n', skillKey: long, key: 'a\nb', metadata: {} })?.skillKey).toBe(
      'n',
    );
    expect(normalizeSkillRecord({ name: 'n', skillKey: long, key: 'from-key' })?.skillKey).toBe('from-key');
    expect(
      normalizeSkillRecord({ name: 'n', skillKey: 'a\nb', metadata: { vantry: { skillKey: 'meta-key' } } })
        ?.skillKey,
    ).toBe('meta-key');
  });

  it('take what the entry lacks from its metadata, and keep its own lists first', () => {
    const record = normalizeSkillRecord({
      name: 'gh',
      source: 'vantry-extra',
      summary: 'GitHub',
      blockedByAllowlist: true,
      configKeys: [],
      apiKeys: ['OWN_KEY'],
      missing: { bins: ['gh', { name: 'jq' }, 3], os: 'darwin' },
      metadata: {
        homepage: 'https://outer.example',
        vantry: {
          emoji: '🐙',
          configKeys: ['gateway.auth.mode'],
          apiKeys: ['META_KEY'],
          install: [{ kind: 'brew', bins: ['gh'] }],
        },
      },
    });
    expect(record).toMatchObject({
      description: 'GitHub',
      bundled: true,
      blockedByAllowlist: true,
      homepage: 'https://outer.example',
      emoji: '🐙',
      apiKeys: ['OWN_KEY'],
      configKeys: ['gateway.auth.mode'],
      missing: { bins: ['gh', 'jq'], anyBins: [], env: [], config: [], os: [] },
      install: [{ id: 'step-1', kind: 'brew', label: 'brew', bins: ['gh'] }],
    });
  });

  it('read name lists and install steps leniently', () => {
    expect(readNameList([' a ', { key: 'b' }, { env: 'C' }, { label: 'd' }, { other: 1 }, '', 5])).toEqual([
      'a',
      'b',
      'C',
      'd',
    ]);
    expect(readNameList('a')).toEqual([]);
    expect(
      normalizeSkillInstallSteps(['x', { id: ' s ', title: 'T' }, { description: 'D', kind: 'node' }]),
    ).toEqual([
      { id: 's', kind: 'manual', label: 'T', bins: [] },
      { id: 'step-3', kind: 'node', label: 'D', bins: [] },
    ]);
  });
});
