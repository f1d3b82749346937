// The `.env` merge over files a person edited by hand: multi-line values in each quote style, comments,
// blank lines, `export`, CRLF line ends, a key given twice. Every merge reads back in the `dotenv`
// package and in the launcher's own reader with the updated keys at their new values and every other
// key at its old one, and the entries the updates do not name keep their text byte for byte.
import dotenv from 'dotenv';
import { describe, expect, it } from 'vitest';
import { mergeEnvFileText, unquoteEnvValue, type EnvUpdateSet } from '../main/base/env-file-text.js';
import { parseEnvFileValues } from '../main/vantry/config/vantry-config.js';

/**
 * Merges each sample file with each update set and reads the result back through two readers,
 * dotenv and launcherRead. The expected map is not written by hand: expectedAfter applies the
 * updates to what dotenv read from the file before the merge. A second table compares exact output
 * text, which catches changes to comments, quoting and line ends that equal values would hide.
 * Everything works on strings in memory, so no order between the tests matters.
 */
type Values = Record<string, string>;

const launcherRead = (text: string): Values =>
  Object.fromEntries(
    Object.entries(parseEnvFileValues(text)).map(([key, raw]) => [key, unquoteEnvValue(raw)]),
  );

/**
 * The second line looks like an entry of its own. A merge that went line by line would rewrite it
 * when updating FOO and so damage the certificate.
 */
const cert = '-----BEGIN CERTIFICATE-----\nFOO=inside\nMIIB\n-----END CERTIFICATE-----';

/**
 * Pairs of title and file text. Some samples end without a line break, as in FOO=y, so adding an
 * entry after the last line is covered too.
 */
const files: Array<[string, string]> = [
  ['a certificate in double quotes', `# certificates\nCERT="${cert}"\nFOO=outside\nOTHER=1\n`],
  ['a multi-line value in single quotes', "NOTE='first\nBAR=inside\n  # not a comment\nlast'\nBAR=real\n"],
  ['a multi-line value in backticks', 'TEMPLATE=`Hello\nFOO=inside\n"quoted" and \'single\'`\nFOO=y'],
  [
    'comments, blank lines and inline comments',
    '# head\n\nA=1 # note\n  # indented comment\nB="x # not a comment" # c\n\n\nC=\'#3\'\n# tail',
  ],
  ['export prefixes', 'export A=1\nexport   B="two words"\n  export C=\'3\'\nD=4\n'],
  ['CRLF line ends', `A=1\r\nCERT="${cert.replace(/\n/g, '\r\n')}"\r\nFOO=2\r\n# end\r\n`],
  ['a key given twice', 'A=1\nB=2\nA=3\nFOO=first\n# again\nFOO=second\n'],
  ['blanks around "=" and the colon form', 'A = 1\nB: two\n  C =  "three"  \nD=\nE=\n'],
  ['escaped quotes in a multi-line value', 'QUOTE="say \\"hi\\"\nFOO=inside"\nFOO=out\n'],
  ['a quote that never closes', 'OPEN="never closed\nFOO=1\nLAST=2'],
  ['a value with an escaped line break', 'LINES="one\\ntwo"\nFOO=3\n'],
  ['dotted and dashed keys', 'my.key=1\nother-key=2\nFOO=3\n'],
  ['an empty value above a stray quoted line', 'EMPTY=\nGONE=1\n"a stray line in quotes"\nFOO=2\n'],
];

/**
 * A string sets a key, adding it where the file lacks it, and null removes it. Each set meets each
 * file, so many updates name keys that are absent there, and removing those must change nothing.
 */
const updateSets: EnvUpdateSet[] = [
  {},
  { FOO: 'new' },
  { FOO: null },
  { FOO: 'a#b', NEW_KEY: ' padded ' },
  { CERT: 'replaced', BAR: null, A: '9' },
  { NOTE: null, TEMPLATE: null, QUOTE: null, OPEN: null, LINES: null },
  { A: null, B: 'it\'s "quoted" #1', C: '', D: 'x' },
  { OTHER: '2', LAST: null, 'my.key': 'm' },
  { FOO: '`back`', NEW_KEY: 'n', 'other-key': null },
  // A quote that closes a quote left open above, and a removal that brings a quoted line up.
  { FOO: 'x"', GONE: null },
];

/**
 * Works on a copy, because the caller uses the same before map for the next update set. With the
 * sample that gives keys twice, before is A=3, B=2, FOO=second; removing FOO must leave A=3 and
 * B=2, so the merge has to drop both FOO lines or FOO=first would resurface.
 */
function expectedAfter(before: Values, updates: EnvUpdateSet): Values {
  const after = { ...before };
  for (const [key, value] of Object.entries(updates)) {
    if (value === null || value === undefined) delete after[key];
    else after[key] = String(value);
  }
  return after;
}

describe('merging into a hand-edited .env', () => {
  it('reads back in dotenv and in the launcher with only the updated keys changed', () => {
    let merges = 0;
    for (const [title, text] of files) {
      const before = dotenv.parse(text);
      // The two readers must agree on the untouched text first; otherwise a difference after the
      // merge would say nothing about the merge.
      expect(launcherRead(text), `the launcher reading ${title}`).toEqual(before);
      for (const updates of updateSets) {
        const merged = mergeEnvFileText(text, updates);
        const expected = expectedAfter(before, updates);
        const context = `${title} with ${JSON.stringify(updates)}: ${JSON.stringify(merged)}`;
        expect(dotenv.parse(merged), context).toEqual(expected);
        expect(launcherRead(merged), context).toEqual(expected);
        merges += 1;
      }
      // Stricter than equal values: with no updates the text itself must come back, including
      // comments, blank lines, CRLF and a missing last line break.
      expect(mergeEnvFileText(text, {}), title).toBe(text);
    }
    // 13 files times 10 update sets make 130 merges. Adding a sample or a set means changing these
    // numbers, and a loop that ran over nothing would fail here.
    expect([files.length, merges]).toEqual([13, 130]);
  });

  // Each row holds title, file text, updates and exact result. An updated entry loses its export
  // prefix and inline comment, while comment lines around it stay. In the last row, FOO's new
  // value x" would close the quote that OPEN leaves open, so OPEN is rewritten inside single
  // quotes. Removing GONE puts the stray quoted line right below EMPTY, where it could be read as
  // EMPTY's value, so EMPTY gets an explicit pair of quotes.
  it.each<[string, string, EnvUpdateSet, string]>([
    [
      'rewrites the key outside a quoted value and leaves the value whole',
      `# certificates\nCERT="${cert}"\nFOO=outside\nOTHER=1\n`,
      { FOO: 'new' },
      `# certificates\nCERT="${cert}"\nFOO=new\nOTHER=1\n`,
    ],
    [
      'replaces every line of a multi-line value it updates, and no other',
      "A=1\nNOTE='first\nBAR=inside\nlast' # mine\nBAR=real\n",
      { NOTE: 'one line' },
      'A=1\nNOTE=one line\nBAR=real\n',
    ],
    [
      'removes a multi-line value with its lines and keeps the CRLF of the others',
      `A=1\r\nCERT="${cert.replace(/\n/g, '\r\n')}"\r\nFOO=2\r\n`,
      { CERT: null },
      'A=1\r\nFOO=2\r\n',
    ],
    [
      'rewrites an exported key and keeps the comments next to it',
      '# keys\nexport FOO="old" # inline\n# below\nBAR=1',
      { FOO: 'new' },
      '# keys\nFOO=new\n# below\nBAR=1',
    ],
    [
      'writes a value that opens a quote it never closes so that it reads the same once a change would close it',
      'OPEN="never closed\nFOO=1\nEMPTY=\nGONE=1\n"a stray line in quotes"',
      { FOO: 'x"', GONE: null },
      'OPEN=\'"never closed\'\nFOO=x"\nEMPTY=\'\'\n"a stray line in quotes"',
    ],
  ])('%s', (_title, text, updates, expected) => {
    expect(mergeEnvFileText(text, updates)).toBe(expected);
  });
});
