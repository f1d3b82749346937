/*
 * Exercises the configuration part of a restore: the model migration and the parse guard on plain
 * values, then the whole read, migrate and write path on real files in a temp folder. The tables
 * compare results with the texts of restoreConfigTexts, so a changed wording does not break them.
 * The last test chains all the steps through restoreConfigFile, which hands back the migration's
 * warnings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  migrateTopLevelDefaultModel,
  parseGuardedConfig,
  restoreConfigFile,
  restoreConfigTexts,
} from './restore-config-file.js';

const { movedDefaultModel, removedDefaultModel } = restoreConfigTexts;

describe('the top-level model migration', () => {
  // In the blank row, '  ' trims to nothing, so no primary is set. The nested objects are created
  // before that check, which is why an empty model object stays behind.
  it.each([
    [
      'moves the value into an empty primary',
      { defaultModel: ' m1 ' },
      { agents: { defaults: { model: { primary: 'm1' } } } },
      [movedDefaultModel],
    ],
    [
      'only removes the key when primary is set',
      { defaultModel: 'm1', agents: { defaults: { model: { primary: 'p' } } } },
      { agents: { defaults: { model: { primary: 'p' } } } },
      [removedDefaultModel],
    ],
    [
      'replaces a text model with an object holding only primary',
      { defaultModel: 'm1', agents: { defaults: { model: 'text' } } },
      { agents: { defaults: { model: { primary: 'm1' } } } },
      [movedDefaultModel],
    ],
    [
      'replaces arrays on the way',
      { defaultModel: 'm1', agents: [1] },
      { agents: { defaults: { model: { primary: 'm1' } } } },
      [movedDefaultModel],
    ],
    [
      'removes a blank value, leaving the objects it made',
      { defaultModel: '  ' },
      { agents: { defaults: { model: {} } } },
      [removedDefaultModel],
    ],
    [
      'leaves a text model alone without the key',
      { agents: { defaults: { model: 'text' } } },
      { agents: { defaults: { model: 'text' } } },
      [],
    ],
  ])('%s', (_, input, expected, warnings) => {
    // The snapshot is taken before the call, so a migration that changed its input instead of a
    // deep copy would fail the last comparison.
    const frozen = structuredClone(input);
    const result = migrateTopLevelDefaultModel(input as Record<string, unknown>);
    expect(result).toEqual({ config: expected, warnings });
    expect(input).toEqual(frozen);
  });
});

describe('the parse guard', () => {
  // null, [1], "text" and 3 are valid JSON and pass JSON.parse; they are refused by the object
  // check, hence the other message.
  it.each([
    ['{ broken', 'source', restoreConfigTexts.sourceUnparsable],
    ['null', 'source', restoreConfigTexts.sourceNotObject],
    ['[1]', 'source', restoreConfigTexts.sourceNotObject],
    ['"text"', 'source', restoreConfigTexts.sourceNotObject],
    ['{', 'restored', restoreConfigTexts.restoredUnparsable],
    ['3', 'restored', restoreConfigTexts.restoredNotObject],
  ] as const)('refuses %s (%s)', (text, kind, message) => {
    expect(() => parseGuardedConfig(text, kind)).toThrow(message);
  });
});

describe('the configuration copy', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes 2-space JSON with a final line break and the source file mode', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-config-'));
    const source = path.join(dir, 'source.json');
    const target = path.join(dir, 'target.json');
    fs.writeFileSync(source, '{"defaultModel":"m1","ui":{"theme":"dark"}}', { mode: 0o640 });
    // The mode given to writeFileSync is narrowed by the process umask; chmod sets exactly 0640.
    fs.chmodSync(source, 0o640);
    // The target starts as 0600, so ending at 0640 shows that the source's mode wins.
    fs.writeFileSync(target, '{}', { mode: 0o600 });
    expect(await restoreConfigFile(source, target)).toEqual([movedDefaultModel]);
    // Key order matters because the file is compared as text: the migration adds agents after ui.
    const expected = { ui: { theme: 'dark' }, agents: { defaults: { model: { primary: 'm1' } } } };
    expect(fs.readFileSync(target, 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
  });
});
