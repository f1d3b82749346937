// The thinking levels a chat message is sent with: which level to send given what the user asked for and
// what was learned of the model, the supported values a refusal lists, and the next level to try after a
// refusal. Pure; the learned entries live in thinking-compat-store.ts.

export const thinkingLevels = ['off', 'minimal', 'low', 'medium', 'high'] as const;

export type ThinkingLevel = (typeof thinkingLevels)[number];

/** A level trimmed and lower-cased when it is one of the five, else undefined. */
export function normalizeThinkingLevel(value: unknown): ThinkingLevel | undefined {
  if (typeof value !== 'string') return undefined;
  const level = value.trim().toLowerCase();
  return (thinkingLevels as readonly string[]).includes(level) ? (level as ThinkingLevel) : undefined;
}

/** The levels of a list, non-levels and repeats dropped, in order; anything but a list gives none. */
export function normalizeThinkingLevels(value: unknown): ThinkingLevel[] {
  if (!Array.isArray(value)) return [];
  const levels: ThinkingLevel[] = [];
  for (const item of value) {
    const level = normalizeThinkingLevel(item);
    if (level && !levels.includes(level)) levels.push(level);
  }
  return levels;
}

/** What was learned of a model: the levels that failed and the level to use instead. */
export interface LearnedThinkingCompat {
  unsupported?: readonly unknown[] | null;
  fallback?: unknown;
}

export interface ThinkingResolution {
  /** The level the user asked for, when it is a level. */
  requestedThinking?: ThinkingLevel;
  effectiveThinking: ThinkingLevel;
  /** The requested level, when a learned fallback replaced it. */
  downgradedFrom?: ThinkingLevel;
  source: 'explicit' | 'learned-fallback' | 'safe-default';
}

/**
 * The level to send: the requested one, unless it is among the model's learned failures and a fallback
 * was learned; with none requested the learned fallback, else "off".
 */
export function resolveThinkingLevel(input: {
  requestedThinking?: unknown;
  learnedCompat?: LearnedThinkingCompat | null;
}): ThinkingResolution {
  const requested = normalizeThinkingLevel(input?.requestedThinking);
  const fallback = normalizeThinkingLevel(input?.learnedCompat?.fallback);
  const unsupported = normalizeThinkingLevels(input?.learnedCompat?.unsupported);
  if (requested && fallback && unsupported.includes(requested)) {
    return {
      requestedThinking: requested,
      effectiveThinking: fallback,
      downgradedFrom: requested,
      source: 'learned-fallback',
    };
  }
  if (requested) return { requestedThinking: requested, effectiveThinking: requested, source: 'explicit' };
  if (fallback) return { effectiveThinking: fallback, source: 'learned-fallback' };
  return { effectiveThinking: 'off', source: 'safe-default' };
}

/** The characters after a phrase (blanks and line breaks skipped) up to the first line feed or full stop. */
function listAfter(text: string, phrase: string): string | undefined {
  const at = text.toLowerCase().indexOf(phrase);
  if (at < 0) return undefined;
  const rest = text.slice(at + phrase.length).replace(/^\s+/, '');
  const list = /^[^\n.]+/.exec(rest)?.[0];
  return list === undefined ? undefined : list;
}

/** The values a refusal lists after "supported values are:" (or "supported values:"); none when it lists none. */
export function parseSupportedThinkingValues(text: string | null | undefined): string[] {
  const source = typeof text === 'string' ? text : '';
  const list = listAfter(source, 'supported values are:') ?? listAfter(source, 'supported values:');
  if (list === undefined) return [];
  const quoted = [...list.matchAll(/['"]([^'"]+)['"]/g)].map((match) => match[1]!.trim());
  if (quoted.length > 0) return quoted.filter((value) => value !== '');
  return list
    .split(/,|\band\b/i)
    .map((piece) => piece.replace(/^[^A-Za-z]+|[^A-Za-z]+$/g, '').trim())
    .filter((piece) => piece !== '');
}

/**
 * The next level to try after a refusal: the first listed supported level not yet attempted; else "off"
 * when the refusal says thinking or reasoning is not supported and "off" was not attempted. A refusal
 * that does not name thinking or reasoning never proposes a downgrade of its own.
 */
export function proposeNextThinkingLevel(input: {
  message?: string | null;
  attempted?: readonly unknown[] | null;
}): ThinkingLevel | undefined {
  const message = typeof input?.message === 'string' ? input.message.trim() : '';
  const attempted = normalizeThinkingLevels(input?.attempted);
  const supported = parseSupportedThinkingValues(message).flatMap(
    (value) => normalizeThinkingLevel(value) ?? [],
  );
  const next = supported.find((level) => !attempted.includes(level));
  if (next) return next;
  const lower = message.toLowerCase();
  const namesThinking = lower.includes('thinking') || lower.includes('reasoning');
  if (namesThinking && lower.includes('not supported') && !attempted.includes('off')) return 'off';
  return undefined;
}
