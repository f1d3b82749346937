/*
 * Checks the skills centre's pure rules by passing JSON listing text through the installed map,
 * then the cards, then the filter and counts line, with no bridge or rendering involved. The real
 * catalogue is used instead of a stub, so the expected numbers rest on its 28 entries and their
 * order. Adding, removing or moving a catalogue entry means adjusting the totals, the slice offset
 * and the id lists here.
 */
import { describe, expect, it } from 'vitest';
import {
  countsLine,
  filterSkillCards,
  installedMapOf,
  installFailureToast,
  skillCardsOf,
  toastName,
} from './skill-cards.js';

const record = (skillKey: string, name: string, disabled = false) => ({ skillKey, name, disabled });
/**
 * Three of these ids (summarize, nano-pdf, github) are in the catalogue and three are not, so both
 * kinds of card are covered.
 */
const presets = [
  record('web-search', '网页搜索'),
  record('autonomy', '自主执行'),
  record('summarize', '网页总结'),
  record('nano-pdf', 'PDF 处理'),
  record('openai-whisper', '音频转文字'),
  record('github', 'GitHub 能力'),
];
const listing = (skills: unknown[]) => JSON.stringify({ skills });

describe('the installed map and the cards', () => {
  // 28 catalogue cards plus web-search, autonomy and openai-whisper make 31; the six presets plus
  // weather make 7 installed.
  it('puts the six presets and "weather" on 31 cards, 7 of them installed', () => {
    const map = installedMapOf(listing([...presets, record('weather', 'weather')]))!;
    const cards = skillCardsOf(map);
    expect(cards).toHaveLength(31);
    expect(countsLine(cards, map)).toBe('共 31 个技能，已安装 7 个，已启用 7 个');
    const installed = cards.filter((c) => c.installed).map((c) => c.id);
    // Catalogue order comes first, whatever the listing's order; the last three follow in listing
    // order, because a Map iterates by insertion.
    expect(installed).toEqual([
      'nano-pdf',
      'summarize',
      'github',
      'weather',
      'web-search',
      'autonomy',
      'openai-whisper',
    ]);
    expect(cards.slice(28)).toEqual([
      expect.objectContaining({
        id: 'web-search',
        name: '网页搜索',
        desc: '已安装的技能',
        category: 'agent',
        emoji: '🔧',
      }),
      expect.objectContaining({ id: 'autonomy', name: '自主执行' }),
      expect.objectContaining({ id: 'openai-whisper', name: '音频转文字' }),
    ]);
    // Catalogue cards keep the catalogue's name.
    expect(cards.find((c) => c.id === 'summarize')?.name).toBe('智能总结');
  });

  it('counts a disabled skill as installed but not enabled', () => {
    const map = installedMapOf(listing([record('github', 'github', true), record('weather', 'weather')]))!;
    const cards = skillCardsOf(map);
    expect(cards.find((c) => c.id === 'github')).toMatchObject({ installed: true, enabled: false });
    expect(countsLine(cards, map)).toBe('共 28 个技能，已安装 2 个，已启用 1 个');
  });

  it('keys by skillKey, else name, and lets a later item replace an earlier one', () => {
    // The first item has no `skillKey`, so its name becomes the key "weather"; the second has the
    // same key and overwrites it.
    const map = installedMapOf(listing([{ name: 'weather' }, record('weather', '天气', true)]))!;
    expect([...map.values()]).toEqual([{ key: 'weather', name: '天气', enabled: false }]);
  });

  // The blank inputs stop before parsing, "not json" throws inside it, and the last two parse but
  // have no `skills` array.
  it.each(['', '   ', 'not json', '{"other":1}', 'null'])('reads no listing from %j', (stdout) => {
    expect(installedMapOf(stdout)).toBeNull();
  });
});

describe('the filter', () => {
  const map = installedMapOf(listing([...presets, record('weather', 'weather')]))!;
  const cards = skillCardsOf(map);
  const ids = (category: Parameters<typeof filterSkillCards>[1], search: string) =>
    filterSkillCards(cards, category, search).map((c) => c.id);

  it('shows every installed card under "installed" whatever the text', () => {
    expect(ids('installed', 'pdf')).toHaveLength(7);
  });

  it('matches name, description or id without letter case inside the category', () => {
    expect(ids('office', 'PDF')).toEqual(['document-pro', 'nano-pdf', 'pdf-ocr']);
    expect(ids('all', 'WEATHER')).toEqual(['weather']);
    expect(ids('all', 'no-such-thing')).toEqual([]);
    // Five catalogue entries are in "agent", and the three installed extras are placed there too.
    expect(ids('agent', '')).toHaveLength(8);
  });
});

describe('the toast texts', () => {
  it('names a skill by its catalogue name, else its id', () => {
    expect(toastName('weather')).toBe('天气查询');
    expect(toastName('autonomy')).toBe('autonomy');
  });

  it('shows the first 100 units of the failure, or 未知错误', () => {
    expect(installFailureToast('')).toBe('❌ 安装失败: 未知错误');
    expect(installFailureToast(undefined)).toBe('❌ 安装失败: 未知错误');
    // The limit applies to the failure text alone; the prefix is not counted.
    expect(installFailureToast('x'.repeat(150))).toBe(`❌ 安装失败: ${'x'.repeat(100)}`);
  });
});
