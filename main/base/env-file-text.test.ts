/*
 * Pins how an update set ends up in a `.env`, first on plain strings, then on real files. The
 * merge, unquoting and validation groups mostly run tables, each row feeding one function and
 * comparing its result. The last group runs `writeEnvFileUpdates` in one shared temporary folder,
 * where check, read, merge and atomic replacement act together, and looks at text, mode and
 * leftovers on disk. Its tests use different file names, so none depends on what another wrote.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EnvEntryError,
  mergeEnvFileText,
  unquoteEnvValue,
  validateEnvEntries,
  writeEnvFileUpdates,
  type EnvUpdateSet,
} from './env-file-text.js';

describe('mergeEnvFileText', () => {
  // Both line lists are joined with LF, so a last '' stands for a final line feed: ['A=1', ''] is
  // 'A=1\n', and appending B adds a line feed and 'B=2', which leaves an empty line between the
  // two.
  it.each<[string, string[], EnvUpdateSet, string[]]>([
    [
      'rewrites every line of an updated key, drops removed keys and appends new ones',
      ['# c', '', 'A=1', 'B=2', 'A=3'],
      { A: '9', C: '4', B: null },
      ['# c', '', 'A=9', 'A=9', 'C=4'],
    ],
    [
      'keeps a final empty line where it is and ends without a line feed',
      ['A=1', ''],
      { B: '2' },
      ['A=1', '', 'B=2'],
    ],
    [
      'drops the indentation of an updated line; a blank before "=" still names the key, as in dotenv',
      ['  KEY=old', 'OTHER =old'],
      { KEY: 'new', OTHER: 'new' },
      ['KEY=new', 'OTHER=new'],
    ],
    [
      'leaves lines beginning with "=" or without "=", and ignores blank keys',
      ['=x', 'no equals sign', 'A=1'],
      { '   ': 'v', A: '2' },
      ['=x', 'no equals sign', 'A=2'],
    ],
    ['changes nothing when a missing key is removed', ['A=1', '# note'], { B: undefined }, ['A=1', '# note']],
    [
      'trims update keys; a later duplicate wins and keeps the first place',
      ['X=0'],
      { ' N ': 'first', M: '1', N: 'second' },
      ['X=0', 'N=second', 'M=1'],
    ],
    [
      'writes values unquoted, in their text form',
      ['PORT=1'],
      { PORT: 18789, FLAG: true },
      ['PORT=18789', 'FLAG=true'],
    ],
    [
      'keeps a carriage return of a line that is not touched',
      ['A=1\r', 'B=2\r'],
      { B: '3' },
      ['A=1\r', 'B=3'],
    ],
  ])('%s', (_title, lines, updates, expected) => {
    expect(mergeEnvFileText(lines.join('\n'), updates)).toBe(expected.join('\n'));
  });

  it('turns an empty text into just the new lines', () => {
    // No line feed comes before A: when the spliced text is empty, the new lines are returned
    // alone.
    expect(mergeEnvFileText('', { A: '1', B: '2' })).toBe('A=1\nB=2');
    expect(mergeEnvFileText('', {})).toBe('');
  });
});

describe('unquoteEnvValue', () => {
  // What a child gets of a `.env` value, as a dotenv reader gives it.
  it.each([
    ['"v"', 'v'],
    ["'with space'", 'with space'],
    ['  "padded"  ', 'padded'],
    ['"unbalanced', '"unbalanced'],
    ['"a"b"', 'a"b'],
    ['plain "inner" text', 'plain "inner" text'],
    [' 2', ' 2'],
    ['""', ''],
    ['"', '"'],
  ])('unquoteEnvValue(%j) gives %j', (raw, value) => {
    // The pair is matched greedily, so '"a"b"' loses its outer quotes and keeps the inner one,
    // while a lone '"' has no partner and stays. A value that opens with no quote is not even
    // trimmed: ' 2' keeps its blank.
    expect(unquoteEnvValue(raw)).toBe(value);
  });
});

describe('validateEnvEntries', () => {
  // Keys are held to a narrower rule for writing than for reading: the entry grammar would take
  // '1ABC' and 'API-KEY' as keys of a file, yet both are refused here.
  it.each<[EnvUpdateSet, 'invalid_env_key' | 'invalid_env_value', string]>([
    [{ 'A=B': 'x' }, 'invalid_env_key', 'A=B'],
    [{ '1ABC': 'x' }, 'invalid_env_key', '1ABC'],
    [{ 'A B': 'x' }, 'invalid_env_key', 'A B'],
    [{ 'A\nNODE_OPTIONS': 'x' }, 'invalid_env_key', 'A\nNODE_OPTIONS'],
    [{ 'API-KEY': 'x' }, 'invalid_env_key', 'API-KEY'],
    [{ OPENAI_API_KEY: 'sk-1\nNODE_OPTIONS=--require /tmp/evil.js' }, 'invalid_env_value', 'OPENAI_API_KEY'],
    [{ TOKEN: 'abc\rdef' }, 'invalid_env_value', 'TOKEN'],
    [{ TOKEN: 'abc\u0000def' }, 'invalid_env_value', 'TOKEN'],
  ])('refuses %j', (updates, errorCode, key) => {
    const check = validateEnvEntries(updates);
    expect(check).toMatchObject({ ok: false, errorCode, key });
    expect(check.ok === false && check.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('accepts ordinary keys, removals and blank keys (which the merge ignores)', () => {
    expect(
      validateEnvEntries({
        _PRIVATE: 'x',
        A1: 'sk-abc=def "quoted"',
        GONE: null,
        '  ': 'x',
        ' PADDED ': 'v',
      }),
    ).toEqual({
      ok: true,
    });
  });
});

describe('writeEnvFileUpdates', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'env-file-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('merges into the file atomically and keeps its mode; a new file is 0600', async () => {
    const envFile = path.join(dir, 'state', '.env');
    await writeEnvFileUpdates(envFile, { OPENAI_API_KEY: 'sk-1' });
    expect(await fs.readFile(envFile, 'utf8')).toBe('OPENAI_API_KEY=sk-1');
    if (process.platform !== 'win32') expect((await fs.stat(envFile)).mode & 0o777).toBe(0o600);

    await fs.writeFile(envFile, '# keys\nOPENAI_API_KEY=sk-1\nOTHER=x\n');
    // 0640 differs from the 0600 of a new file, so the last check can tell a kept mode from the
    // default.
    if (process.platform !== 'win32') await fs.chmod(envFile, 0o640);
    await writeEnvFileUpdates(envFile, { OPENAI_API_KEY: 'sk-2', OTHER: null, NEW: 'n' });
    // OTHER goes together with its own line feed; the one after sk-2 stays and the append puts
    // another before NEW, hence the empty line.
    expect(await fs.readFile(envFile, 'utf8')).toBe('# keys\nOPENAI_API_KEY=sk-2\n\nNEW=n');
    if (process.platform !== 'win32') expect((await fs.stat(envFile)).mode & 0o777).toBe(0o640);
  });

  it('refuses a value that would add a line before anything is written', async () => {
    const envFile = path.join(dir, 'refuse.env');
    await fs.writeFile(envFile, 'A=1');
    // A alone would pass, but the whole set is checked before the file is read, so A keeps its old
    // value too.
    const error = await writeEnvFileUpdates(envFile, {
      A: '2',
      B: 'x\nNODE_OPTIONS=--require /tmp/evil.js',
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EnvEntryError);
    expect(error).toMatchObject({ errorCode: 'invalid_env_value', key: 'B' });
    expect(await fs.readFile(envFile, 'utf8')).toBe('A=1');
    expect((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('does not replace a file it cannot read with the updates alone', async () => {
    const envFile = path.join(dir, 'unreadable.env');
    await fs.writeFile(envFile, 'KEEP=1');
    const error = await writeEnvFileUpdates(
      envFile,
      { A: '1' },
      {
        // Any code but ENOENT is rethrown before the merge. Were this failure taken for an empty
        // file, KEEP would be lost.
        readFileFn: async () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      },
    ).catch((caught: Error) => caught);
    expect((error as Error).message).toMatch(/EACCES/);
    expect(await fs.readFile(envFile, 'utf8')).toBe('KEEP=1');
  });
});
