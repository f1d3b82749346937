// Small text helpers for command output and loosely typed records that know nothing of who wrote them.

/** The first line of a text that is not blank, trimmed; an empty text when there is none. */
export function firstNonEmptyLine(text: string | null | undefined): string {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return '';
}

/** A value read from a record as trimmed text: anything that is not text reads as the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first of the values that is non-blank text, trimmed; undefined when none is. */
export function firstNonBlank(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return undefined;
}

/** A number, or a numeric text, as a finite number; anything else gives none. */
export function finiteNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}
