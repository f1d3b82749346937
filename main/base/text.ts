// Small text helpers for command output that know nothing of the programs that wrote it.

/** The first line of a text that is not blank, trimmed; an empty text when there is none. */
export function firstNonEmptyLine(text: string | null | undefined): string {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return '';
}
