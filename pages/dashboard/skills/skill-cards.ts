// The skills centre's pure rules: the installed map read from a listing, the cards (catalogue first,
// then the installed skills the catalogue lacks), the category and text filter, the counts line and
// the names toasts use.
import type { SkillRecord } from '../../../bridge/shared/skill-records.js';
import { builtinSkillCatalog, type SkillCategoryId } from './skill-catalogue.js';

export interface SkillListEntry {
  key: string;
  name: string;
  enabled: boolean;
}

export type InstalledMap = ReadonlyMap<string, SkillListEntry>;

export interface SkillCard {
  id: string;
  name: string;
  desc: string;
  category: string;
  emoji: string;
  installed: boolean;
  enabled: boolean;
}

export const extraSkillDesc = '已安装的技能';
export const extraSkillEmoji = '🔧';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The installed map of a "skills:list" answer's `stdout`, or null when it holds no listing (the page
 * then keeps its previous map). Later items with the same key replace earlier ones.
 */
export function installedMapOf(stdout: string): Map<string, SkillListEntry> | null {
  if (!stdout.trim()) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return null;
  }
  const skills = (parsed as { skills?: unknown } | null)?.skills;
  if (!Array.isArray(skills)) return null;
  const map = new Map<string, SkillListEntry>();
  for (const item of skills as Partial<SkillRecord>[]) {
    if (!item || typeof item !== 'object') continue;
    const key = text(item.skillKey) || text(item.name);
    if (!key) continue;
    map.set(key, { key, name: text(item.name) || key, enabled: item.disabled !== true });
  }
  return map;
}

/** The catalogue cards in order, then one card per installed skill the catalogue does not name. */
export function skillCardsOf(installed: InstalledMap): SkillCard[] {
  const catalogueIds = new Set(builtinSkillCatalog.map((skill) => skill.id));
  const cards: SkillCard[] = builtinSkillCatalog.map((skill) => {
    const entry = installed.get(skill.id);
    return { ...skill, installed: entry !== undefined, enabled: entry?.enabled ?? false };
  });
  for (const entry of installed.values()) {
    if (catalogueIds.has(entry.key)) continue;
    cards.push({
      id: entry.key,
      name: entry.name,
      desc: extraSkillDesc,
      category: 'agent',
      emoji: extraSkillEmoji,
      installed: true,
      enabled: entry.enabled,
    });
  }
  return cards;
}

/** "installed" shows every installed card whatever the text; other chips take the text into account. */
export function filterSkillCards(cards: SkillCard[], category: SkillCategoryId, search: string): SkillCard[] {
  if (category === 'installed') return cards.filter((card) => card.installed);
  const needle = search.toLowerCase();
  return cards.filter((card) => {
    if (category !== 'all' && card.category !== category) return false;
    if (!needle) return true;
    return [card.name, card.desc, card.id].some((field) => field.toLowerCase().includes(needle));
  });
}

export function countsLine(cards: SkillCard[], installed: InstalledMap): string {
  const enabled = [...installed.values()].filter((entry) => entry.enabled).length;
  return `共 ${cards.length} 个技能，已安装 ${installed.size} 个，已启用 ${enabled} 个`;
}

/** The name a toast uses for a skill: its catalogue name, else its id. */
export function toastName(id: string): string {
  return builtinSkillCatalog.find((skill) => skill.id === id)?.name ?? id;
}

/** "❌ 安装失败: " with the first 100 UTF-16 units of the main side's text, or "未知错误". */
export function installFailureToast(stderr: unknown): string {
  const head = typeof stderr === 'string' ? stderr.slice(0, 100) : '';
  return `❌ 安装失败: ${head || '未知错误'}`;
}
