/*
 * Checks how printed output of the skill commands is interpreted: whether a failed run means the
 * command is unknown, how one skill's details are rewritten, and which search lines become hits.
 * The inputs are hand-made result objects and text, so no command runs.
 */
import { describe, expect, it } from 'vitest';
import { isUnsupportedCliCommandResult, normalizeSkillInfoResult } from './skill-command-output.js';
import { parseSkillSearchOutput } from './skill-search.js';

const failed = (stderr: string, stdout = '') => ({ ok: false, stdout, stderr, code: 1 });

describe('the skill command output', () => {
  it('tells an unknown command by whole phrases of a failed run', () => {
    expect(isUnsupportedCliCommandResult(failed("error: unknown command 'skills'"))).toBe(true);
    expect(isUnsupportedCliCommandResult(failed('', 'Error: Too many arguments'))).toBe(true);
    expect(isUnsupportedCliCommandResult(failed('expected 0 arguments but got 1'))).toBe(true);
    // The phrase must end at a word boundary, so 'unsupported' followed by 'ness' does not match.
    expect(isUnsupportedCliCommandResult(failed('unsupportedness'))).toBe(false);
    expect(isUnsupportedCliCommandResult(failed('skill not installed'))).toBe(false);
    // A successful run is never unsupported, whatever it printed, because the ok flag is tested
    // before the text.
    expect(isUnsupportedCliCommandResult({ ok: true, stdout: 'unknown command', stderr: '', code: 0 })).toBe(
      false,
    );
    expect(isUnsupportedCliCommandResult(null)).toBe(false);
  });

  it('lays the record over the details and removes what the record lacks', () => {
    const result = normalizeSkillInfoResult({
      ok: true,
      stdout: `banner\n${JSON.stringify({ skill: { name: 'gh', emoji: ' x ' }, missing: 'not an object', extra: 1 })}`,
      stderr: '',
      code: 0,
    });
    const info = JSON.parse(result.stdout) as Record<string, unknown>;
    expect(info).toMatchObject({ name: 'gh', skillKey: 'gh', emoji: 'x', extra: 1 });
    // Only the top level is overwritten: the trimmed emoji 'x' appears there, while the nested
    // skill keeps ' x ' as printed.
    expect(info.skill).toEqual({ name: 'gh', emoji: ' x ' });
    // The record built from the nested skill has no such field, so the merge deletes the outer
    // member.
    expect('missing' in info).toBe(false);
    const plain = { ok: true, stdout: 'no json', stderr: '', code: 0 };
    // toBe asks for the very same object, not an equal copy.
    expect(normalizeSkillInfoResult(plain)).toBe(plain);
    const bad = failed('x');
    expect(normalizeSkillInfoResult(bad)).toBe(bad);
  });

  it('reads search hits of two blanks or more and skips the rest', () => {
    const output = [
      'VeskHub search',
      '',
      'foo  Foo Bar  (3.5)',
      'bar Bar (1.0)',
      'baz   Baz  Qux    (2.)x',
    ].join('\n');
    expect(parseSkillSearchOutput(output)).toEqual([
      { slug: 'foo', name: 'Foo Bar', score: 3.5 },
      { slug: 'baz', name: 'Baz  Qux', score: 2 },
    ]);
  });
});
