// The entries of a `.env` text as a dotenv-style reader finds them, with the place of each in the text.
// The merge and the launcher's own reader both read a file through this one grammar, so they agree with
// each other and with the Node tools beside them on what is an entry: a value in single, double or
// backtick quotes runs on to its closing quote over as many lines as it takes and is one entry, a
// comment is a comment, `export ` before a key is no part of it, and CRLF and lone CR end lines as LF
// does. The merge edits a text by these places, so what it does not touch keeps its bytes.

/** One entry of a `.env` text. */
export interface EnvFileEntry {
  key: string;
  /** The value as it stands after the key and "=", trimmed, its quotes kept (lines ended by LF). */
  rawValue: string;
  /** Where the entry starts in the text: the start of its line, indentation and `export` included. */
  start: number;
  /** Where it ends: after its value and a comment on the value's last line, before that line's end. */
  end: number;
}

// dotenv's own pattern, with the separator captured as well: an optional `export `, a key of word
// characters, dots and dashes, "=" (or ":" and a blank), then a value in one of three quotes or a bare
// value up to a "#" or the line end, and an optional comment.
const entryPattern =
  /(?:^|^)\s*(?:export\s+)?([\w.-]+)(\s*=\s*?|:\s+?)(\s*'(?:\\'|[^'])*'|\s*"(?:\\"|[^"])*"|\s*`(?:\\`|[^`])*`|[^#\r\n]+)?\s*(?:#.*)?(?:$|$)/dgm;

// What ends a line for the pattern's "^", "$" and "." once CR and CRLF are read as LF.
const lineEnds = new Set(['\n', '\u2028', '\u2029']);

/** The text with CRLF and lone CR read as LF, and the place in the text of each place in that reading. */
function readLineEnds(text: string): { read: string; places: number[] } {
  let read = '';
  const places: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    places.push(index);
    if (text[index] === '\r') {
      read += '\n';
      if (text[index + 1] === '\n') index += 1;
    } else {
      read += text[index];
    }
  }
  places.push(text.length);
  return { read, places };
}

/** The entries of a `.env` text in the order they stand; a key given twice has two entries. */
export function readEnvFileEntries(text: string): EnvFileEntry[] {
  const { read, places } = readLineEnds(String(text ?? ''));
  const entries: EnvFileEntry[] = [];
  for (const match of read.matchAll(entryPattern)) {
    const indices = match.indices!;
    const [matchStart] = indices[0]!;
    const keyStart = indices[1]![0];
    // The line of the entry's first word ("export" or the key): the blanks before it may span lines.
    let first = matchStart;
    while (first < keyStart && /\s/.test(read[first]!)) first += 1;
    let start = first;
    while (start > matchStart && !lineEnds.has(read[start - 1]!)) start -= 1;
    // After the value the rest of its line holds blanks and a comment at most.
    let end = (indices[3] ?? indices[2]!)[1];
    while (end < read.length && !lineEnds.has(read[end]!)) end += 1;
    entries.push({
      key: match[1]!,
      rawValue: (match[3] ?? '').trim(),
      start: places[start]!,
      end: places[end]!,
    });
  }
  return entries;
}

/** The length of the line end at `index` (CRLF, LF, CR, U+2028, U+2029), or 0. */
function lineEndAt(text: string, index: number): number {
  if (text.startsWith('\r\n', index)) return 2;
  return /^[\n\r\u2028\u2029]$/.test(text[index] ?? '') ? 1 : 0;
}

/** The length of the line end just before `index`, or 0. */
function lineEndBefore(text: string, index: number): number {
  if (index >= 2 && text.startsWith('\r\n', index - 2)) return 2;
  return index >= 1 && lineEndAt(text, index - 1) === 1 ? 1 : 0;
}

/**
 * The text with every entry of a key in `lines` replaced by that key's line, or removed with its line
 * end when the line is null (the last entry with the line end before it), and the keys that have no
 * entry appended, in the map's order, after a line feed. Everything else keeps its text.
 */
export function spliceEnvFileEntries(text: string, lines: ReadonlyMap<string, string | null>): string {
  const met = new Set<string>();
  let spliced = '';
  let from = 0;
  for (const entry of readEnvFileEntries(text)) {
    if (!lines.has(entry.key)) continue;
    met.add(entry.key);
    const line = lines.get(entry.key);
    let end = entry.end;
    // A carriage return that ends the file belongs to the last line.
    if (text[end] === '\r' && end + 1 === text.length) end += 1;
    if (line !== null && line !== undefined) {
      spliced += text.slice(from, entry.start) + line;
      from = end;
      continue;
    }
    const after = lineEndAt(text, end);
    const cut = after > 0 ? entry.start : Math.max(from, entry.start - lineEndBefore(text, entry.start));
    spliced += text.slice(from, cut);
    from = end + after;
  }
  spliced += text.slice(from);
  const added = [...lines].filter(([key, line]) => !met.has(key) && line !== null).map(([, line]) => line);
  if (added.length === 0) return spliced;
  return spliced === '' ? added.join('\n') : `${spliced}\n${added.join('\n')}`;
}

const quoteMarks = ['"', "'", '`'];

/**
 * A value as a dotenv reader gives it from the text after "=": a value in a pair of matching quotes
 * loses them, and one that opens with a double quote has its \n and \r turned into line breaks; any
 * other value comes back as it is.
 */
export function unquoteEnvValue(raw: string): string {
  const value = String(raw ?? '');
  const trimmed = value.trim();
  const first = trimmed[0] ?? '';
  if (!quoteMarks.includes(first) && !/[\u2028\u2029]/.test(trimmed)) return value;
  // dotenv strips the quotes with a multi-line pattern, which also takes U+2028 and U+2029 as line ends.
  const unquoted = trimmed.replace(/^(['"`])([\s\S]*)\1$/gm, '$2');
  return first === '"' ? unquoted.replace(/\\n/g, '\n').replace(/\\r/g, '\r') : unquoted;
}

/** The values of a `.env` text as a dotenv reader gives them; a later entry of a key wins. */
export function readEnvFileValues(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const entry of readEnvFileEntries(text)) values[entry.key] = unquoteEnvValue(entry.rawValue);
  return values;
}

/**
 * True for an entry whose reading hangs on the text after it: a bare value that opens a quote it does
 * not close on its line (a quote further down could close it), or an empty value (a quoted value on
 * a line below would be read as its own).
 */
export function readsOnPastItsLine(entry: EnvFileEntry): boolean {
  const first = entry.rawValue[0] ?? '';
  if (first === '') return true;
  return quoteMarks.includes(first) && !entry.rawValue.slice(1).includes(first);
}
