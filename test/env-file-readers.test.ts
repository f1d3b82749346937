// The `.env` as the Node tools beside the launcher read it: every value the launcher writes comes back
// from the `dotenv` package (both of its parsers) and from the launcher's own reader (the raw map plus
// the one pair of quotes children lose) as exactly the value written, alone or among other keys.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dotenv from 'dotenv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  envValueText,
  mergeEnvFileText,
  unquoteEnvValue,
  validateEnvEntries,
} from '../main/base/env-file-text.js';
import { getVantryPathsForStateRoot } from '../main/vantry/paths/vantry-paths.js';
import {
  parseEnvFileValues,
  readEnvFile,
  writeEnvFile,
  type ConfigAccessOptions,
} from '../main/vantry/config/vantry-config.js';

/**
 * Writes awkward values in the launcher's `.env` form and checks that three readers return them
 * unchanged: dotenv, its fast parser and the launcher's own. The fixed table goes through
 * writeEnvFile into a real file, which expectEveryReader then reads back. Generated values stay in
 * memory and go through envValueText, validateEnvEntries and mergeEnvFileText. The variables root,
 * access and envFile are set anew before each test, so expectEveryReader works only inside a test,
 * after something has been written.
 */
type Values = Record<string, string>;

/**
 * Each reader takes a whole file's text and returns a plain map, so the checks can loop over them;
 * the name only labels failures. The launcher's reader needs two steps, because parseEnvFileValues
 * leaves the surrounding quotes on and unquoteEnvValue takes them off.
 */
const readers: Array<[string, (text: string) => Values]> = [
  ['dotenv', (text) => dotenv.parse(text)],
  ['dotenv, fast parser', (text) => dotenv.parse(text, { fast: true })],
  [
    'the launcher',
    (text) =>
      Object.fromEntries(
        Object.entries(parseEnvFileValues(text)).map(([key, raw]) => [key, unquoteEnvValue(raw)]),
      ),
  ],
];

// Values that a bare KEY=value line would lose or change for one reader or another.
const tricky: Array<[string, string]> = [
  ['a hash', 'abc#def'],
  ['a URL with a fragment', 'https://example.com/docs?q=1#section-2'],
  ['a hash after a blank', 'value #not a comment'],
  ['a leading blank', ' leading'],
  ['a trailing blank', 'trailing '],
  ['blanks only', '   '],
  ['a tab at both ends', '\tpadded\t'],
  ['an ideographic space at the end', '密钥\u3000'],
  ['a pair of single quotes', "'single'"],
  ['a pair of double quotes', '"double"'],
  ['a pair of backticks', '`back`'],
  ['an opening single quote', "'start"],
  ['a closing single quote', "end'"],
  ['an opening double quote', '"start'],
  ['a closing double quote', 'end"'],
  ['an opening backtick', '`start'],
  ['one single quote', "'"],
  ['one double quote', '"'],
  ['one backtick', '`'],
  ['two kinds of quote', `'"`],
  ['an apostrophe and a hash', "it's #1"],
  ['both quotes and a hash', `say "it's" #2`],
  ['a literal backslash-n in double quotes', '"a\\nb"'],
  ['a literal backslash-n', 'line\\nbreak'],
  ['a backslash-n and a hash', 'C:\\new #1'],
  ['a backslash-r and a leading blank', ' \\r'],
  ['backslashes', 'C:\\Users\\me\\vantry'],
  ['a trailing backslash', 'C:\\Users\\me\\'],
  ['a backslash before a quote', 'a\\"b'],
  ['a variable', '$VAR'],
  ['a braced variable', '${HOME}/.vantry'],
  ['a variable in quotes', '"$OPENAI_API_KEY"'],
  ['non-ASCII', '令牌-🔑-clé'],
  ['empty', ''],
  ['an equals sign', 'a=b=c'],
  ['a leading equals sign', '=x'],
  ['a line separator', 'x\u2028y'],
  ['a line separator before quotes', "a\u2029'b'"],
  ['a byte order mark in front', '\ufeffvalue'],
  ['a plain key', 'sk-1234567890abcdef'],
  ['a port', '18789'],
];

let root: string;
let access: ConfigAccessOptions;
let envFile: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'env-readers-'));
  // The fixed platform keeps the paths independent of the machine running the tests. The state
  // folder is not created here, so a test that writes the file directly must make the folder
  // first, while the others rely on writeEnvFile to do it.
  const paths = getVantryPathsForStateRoot({
    stateRoot: path.join(root, 'state'),
    homeDir: root,
    platform: 'linux',
  });
  envFile = paths.envFile;
  // Hands out the same paths object on each call, so the writer, readEnvFile and the direct reads
  // of envFile all meet in one file.
  access = { getVantryPaths: () => paths };
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Compares whole maps, so a lost key or an extra one fails just like a wrong value. That is how
 * damage to a neighbouring entry shows up.
 */
async function expectEveryReader(expected: Values): Promise<void> {
  const text = await fs.readFile(envFile, 'utf8');
  for (const [reader, read] of readers) {
    expect(read(text), `${reader} of ${JSON.stringify(text)}`).toEqual(expected);
  }
  // The map the channels and the runner get, unquoted as children see it.
  const raw = await readEnvFile(access);
  expect(
    Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, unquoteEnvValue(value)])),
  ).toEqual(expected);
}

describe('a value the launcher writes reads back the same in dotenv and in the launcher', () => {
  it.each(tricky)('%s, written alone', async (_title, value) => {
    await writeEnvFile({ VALUE: value }, access);
    await expectEveryReader({ VALUE: value });
  });

  // Covers three kinds of entry around the tricky value: BEFORE is updated, AFTER is left alone
  // and NEXT is new. A value whose quote ran on past its line would swallow or change one of them.
  it.each(tricky)('%s, written between other keys of a user file', async (_title, value) => {
    await fs.mkdir(path.dirname(envFile), { recursive: true });
    await fs.writeFile(envFile, '# my keys\nBEFORE=1\n\nAFTER=2\n');
    await writeEnvFile({ VALUE: value, NEXT: 'sk-next', BEFORE: 'one' }, access);
    await expectEveryReader({ BEFORE: 'one', AFTER: '2', VALUE: value, NEXT: 'sk-next' });
  });

  it('keeps every key of one update set holding all the values at once', async () => {
    const updates: Values = {};
    // Puts an ordinary key after each tricky one, such as KEY_0 with abc#def and then SECRET_0
    // with sk-real-0. If one value opened a quote that a later one closed, the secrets between
    // them would vanish from the result.
    tricky.forEach(([, value], index) => {
      updates[`KEY_${index}`] = value;
      updates[`SECRET_${index}`] = `sk-real-${index}`;
    });
    await writeEnvFile(updates, access);
    await expectEveryReader(updates);
  });

  // Written bare, the quote that opens A's value could run on to the one ending C's value, and a
  // reader would take the OPENAI_API_KEY line as part of A.
  it('keeps the key between a value that opens a quote and one that closes it', async () => {
    const updates = { A: "'start", OPENAI_API_KEY: 'sk-real', C: "end'" };
    await writeEnvFile(updates, access);
    await expectEveryReader(updates);
  });

  // The first six values stay bare. A hash, outer blanks or an outer pair of quotes calls for
  // quoting, with double quotes where they fit: abc#def becomes "abc#def". A value that contains
  // double quotes moves to single ones, and so does C:\new #1, because dotenv turns \n inside
  // double quotes into a line break. A value with both kinds and a hash ends up in backticks.
  it.each([
    ['sk-1234567890', 'sk-1234567890'],
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1'],
    ['$VAR', '$VAR'],
    ['', ''],
    ['a "quoted" word', 'a "quoted" word'],
    ['C:\\Users\\me\\', 'C:\\Users\\me\\'],
    ['abc#def', '"abc#def"'],
    [' padded ', '" padded "'],
    ['"double"', `'"double"'`],
    ["it's #1", `"it's #1"`],
    ['C:\\new #1', `'C:\\new #1'`],
    [`say "it's" #2`, '`say "it\'s" #2`'],
  ])('writes %j as %j', (value, text) => {
    expect(envValueText(value)).toBe(text);
    expect(mergeEnvFileText('', { KEY: value })).toBe(`KEY=${text}`);
  });

  // Each value needs quotes but cannot have them. The first contains all three quote characters;
  // the other two end in a backslash, which a reader could take as escaping the closing quote.
  it.each([
    ['all three quotes and a hash', `'"\`#`],
    ['a leading blank and a trailing backslash', ' C:\\dir\\'],
    ['a hash and a trailing backslash', '#\\'],
  ])(
    'refuses a value with %s, which no form carries faithfully, and writes nothing',
    async (_title, value) => {
      await fs.mkdir(path.dirname(envFile), { recursive: true });
      await fs.writeFile(envFile, 'KEEP=1');
      // Turns the rejection into a value to inspect. If the write went through, its result would
      // land here instead and fail the match below.
      const error = await writeEnvFile({ KEEP: '2', VALUE: value }, access).catch(
        (caught: unknown) => caught,
      );
      expect(error).toMatchObject({ errorCode: 'invalid_env_value', key: 'VALUE' });
      expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
      // KEEP came first in the update set with a valid new value, yet the file still holds 1: one
      // refused value stops the whole write, not just its own entry.
      expect(await fs.readFile(envFile, 'utf8')).toBe('KEEP=1');
    },
  );
});

describe('values made of the characters readers treat specially', () => {
  // A fixed seed: every run tries the same values.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // Keeps the state a 32-bit integer; the addition wraps around instead of growing.
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift gives 0 to 2^32 - 1, and dividing by 2^32 gives a number from 0 up to
      // but not including 1. Multiplied by a length and rounded down, it therefore stays a valid
      // index.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // The letters n and r are here to follow a backslash and form the sequences that dotenv expands
  // inside double quotes. There is no real line break among the characters.
  const alphabet = [' ', '\t', '#', "'", '"', '`', '\\', 'n', 'r', '=', '$', 'a', '中', '\u00a0', '\u2028'];

  it('reads back every value the writer accepts, alone and all together', () => {
    const next = random(20_240_601);
    const accepted: Values = {};
    for (let index = 0; index < 4000; index += 1) {
      // Gives lengths from 0 to 8, so empty values occur too. A draw of 0.5 makes four characters,
      // and the same draw picks index 7 of the 15 characters, the letter n.
      const length = Math.floor(next() * 9);
      let value = '';
      for (let char = 0; char < length; char += 1) value += alphabet[Math.floor(next() * alphabet.length)];
      const text = envValueText(value);
      const check = validateEnvEntries({ KEY: value });
      // null means that no form can carry the value. The validator must refuse exactly these
      // values and accept all others, or a value could pass the check and then turn out to be
      // unwritable.
      if (text === null) {
        expect(check, JSON.stringify(value)).toMatchObject({ ok: false, errorCode: 'invalid_env_value' });
        continue;
      }
      expect(check).toEqual({ ok: true });
      for (const [reader, read] of readers) {
        expect(read(`KEY=${text}`), `${reader} of ${JSON.stringify(value)}`).toEqual({ KEY: value });
      }
      accepted[`K${index}`] = value;
    }
    // Each value was read back alone above; together in one file they also show that no entry
    // disturbs another, and that the FIRST line already there survives.
    const text = mergeEnvFileText('# generated\nFIRST=1\n', accepted);
    for (const [reader, read] of readers) {
      expect(read(text), reader).toEqual({ FIRST: '1', ...accepted });
    }
    // Most values need no refusal: only those that need quotes and cannot have them.
    expect(Object.keys(accepted).length).toBeGreaterThan(3000);
  });
});
