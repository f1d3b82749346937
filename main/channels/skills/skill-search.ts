// The skill registry search of "veskhub:search": the skill registry tool's `search` through npx against
// the registry mirror (a setting), its text output read line by line into hits. The query and the
// limit reach the command as single arguments; a query that could be read as an option is refused.

import { promises as fs } from 'node:fs';
import type { SkillSearchHit, SkillSearchResult } from '../../../bridge/shared/channel-records.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { runSkillRegistryTool, type SkillRegistryRunOptions } from './skill-install.js';
import { listSkillsWithRetry } from './skill-listing.js';
import { resolveSkillDirectories } from './skill-paths.js';

/** The registry the search asks when `ZEPHLIN_SKILL_REGISTRY_MIRROR_URL` is blank. */
export const defaultSkillRegistryMirrorUrl = 'https://mirror.veskhub.com';

/** The registry address of the search: the setting, read at each use, else the default. */
export function skillRegistryMirrorUrl(env: EnvMap = process.env): string {
  return String(env.ZEPHLIN_SKILL_REGISTRY_MIRROR_URL ?? '').trim() || defaultSkillRegistryMirrorUrl;
}

// A slug, two or more blanks, the name, two or more blanks, the score in parentheses.
const hitPattern = /^(\S+)\s{2,}(.+?)\s{2,}\(([\d.]+)\)/;

/** The hits of the tool's output, in output order; other lines are skipped. */
export function parseSkillSearchOutput(stdout: string): SkillSearchHit[] {
  const hits: SkillSearchHit[] = [];
  for (const line of String(stdout ?? '').split('\n')) {
    const match = hitPattern.exec(line);
    if (!match) continue;
    const score = Number.parseFloat(match[3]!);
    if (!Number.isFinite(score)) continue;
    hits.push({ slug: match[1]!, name: match[2]!.trim(), score });
  }
  return hits;
}

function refused(error: string): SkillSearchResult {
  return { ok: false, skills: [], error };
}

/** Searches the skill registry (see the file comment). */
export async function veskhubSearch(
  query: string,
  limit?: number,
  options: SkillRegistryRunOptions = {},
): Promise<SkillSearchResult> {
  if (typeof query !== 'string' || query.trim() === '' || query.trim().startsWith('-')) {
    return refused('Invalid search query.');
  }
  const count = limit ?? 10;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
    return refused('Invalid search limit.');
  }
  const listing = await listSkillsWithRetry({ ...options, attempts: 1 });
  const { veskhubWorkdir } = resolveSkillDirectories(listing, { homeDir: options.homeDir });
  await fs.mkdir(veskhubWorkdir, { recursive: true }).catch(() => undefined);
  const result = await runSkillRegistryTool(
    ['-y', 'veskhub', 'search', query, '--limit', String(count), '--registry', skillRegistryMirrorUrl()],
    veskhubWorkdir,
    options,
  );
  if (!result.ok) return refused(result.stderr);
  return { ok: true, skills: parseSkillSearchOutput(result.stdout) };
}
