/*
 * Checks the quoting helpers in two ways: against exact expected literals, and by running the
 * quoted text through a real `/bin/sh` or the fake `osascript` fixture and comparing what comes
 * out. The second way shows that the quoting survives the program that parses it. The `hostile`
 * texts feed both the shell test and the AppleScript test, so an addition there is tried in both.
 * Tests that need folders make a temporary one and remove it even on failure.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildAdminAppleScript,
  escapeAppleScriptString,
  powershellQuote,
  prefixWithCd,
  shellQuote,
} from './shell-quote.js';

const hostile = [
  '',
  'plain',
  "it's",
  "''",
  'a b\tc',
  '$(touch /tmp/x) `id` $HOME',
  'back\\slash "quoted"',
  'line\nbreak',
  '-n',
  '*',
];

describe('powershellQuote', () => {
  // Inside PowerShell single quotes only the quote itself needs care, so `$(...)`, backticks and
  // double quotes pass unchanged.
  it.each([
    ['', "''"],
    ['C:\\Temp\\node.msi', "'C:\\Temp\\node.msi'"],
    ["C:\\Users\\o'brien\\setup.exe", "'C:\\Users\\o''brien\\setup.exe'"],
    ['$(whoami) `id` "x"', '\'$(whoami) `id` "x"\''],
  ])('%j becomes %j', (text, literal) => {
    expect(powershellQuote(text)).toBe(literal);
  });
});

describe('shellQuote', () => {
  it('writes the empty text as two quotes and an apostrophe as quote, backslash, quote, quote', () => {
    expect(shellQuote('')).toBe("''");
    expect(shellQuote("it's")).toBe("'it'\\''s'");
    expect(shellQuote('/Users/a b/.vantry')).toBe("'/Users/a b/.vantry'");
  });

  it.each(hostile)('%j reaches a POSIX shell as one unchanged argument', (text) => {
    // `printf '%s'` adds no newline and reads no escapes in its argument, so the output can be
    // compared with the text character for character.
    const printed = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(text)}`], { encoding: 'utf8' });
    expect(printed).toBe(text);
  });
});

describe('prefixWithCd', () => {
  it.each([
    ['/Users/a b/runtime', "cd -- '/Users/a b/runtime' && npm 'install'"],
    ["/tmp/it's", "cd -- '/tmp/it'\\''s' && npm 'install'"],
    ['  ', "npm 'install'"],
    ['', "npm 'install'"],
    [null, "npm 'install'"],
  ])('folder %j', (folder, expected) => {
    expect(prefixWithCd("npm 'install'", folder)).toBe(expected);
  });

  it('changes into a folder whose name begins with "-" and holds shell syntax', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cd-prefix-'));
    try {
      // Passed as a relative name, so the leading "-" really reaches `cd`; an absolute path would
      // hide it behind a slash.
      const name = "-n $(touch injected) `touch injected`; it's";
      mkdirSync(path.join(dir, name));
      const printed = execFileSync('/bin/sh', ['-c', prefixWithCd('pwd', name)], {
        cwd: dir,
        encoding: 'utf8',
      });
      // The temporary folder may lie behind a symbolic link, so its real path is what the output
      // is compared with; the newline comes from `pwd`.
      expect(printed).toBe(`${path.join(realpathSync(dir), name)}\n`);
      // A command substitution that ran would have left a file named "injected" here or in the
      // folder entered.
      expect(readdirSync(dir)).toEqual([name]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('buildAdminAppleScript', () => {
  it('makes one line with quote and newline escaped, privileges and prompt', () => {
    const script = buildAdminAppleScript('echo "a"\nexit 0', { prompt: '第一行\n\n第二行' });
    expect(script).toBe(
      'do shell script "echo \\"a\\"\\nexit 0" with administrator privileges with prompt "第一行\\n\\n第二行"',
    );
    expect(script).not.toContain('\n');
  });

  it('leaves out the privileges when switched off and a blank prompt', () => {
    expect(buildAdminAppleScript('true', { administratorPrivileges: false, prompt: '  ' })).toBe(
      'do shell script "true"',
    );
    expect(buildAdminAppleScript('true')).toBe('do shell script "true" with administrator privileges');
  });

  it('escapes backslash before quote, carriage return and line feed', () => {
    // With the quote escaped first, its new backslash would be doubled afterwards and the quote
    // would end the literal early.
    expect(escapeAppleScriptString('a\\"b\r\n')).toBe('a\\\\\\"b\\r\\n');
  });

  it('the fake osascript runs exactly the shell text it was given', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'admin-script-'));
    try {
      const log = path.join(dir, 'calls.log');
      // The "|" after each text marks where it ends, so empty texts and line breaks stay visible
      // in the joined output.
      const shellText = hostile.map((text) => `printf '%s|' ${shellQuote(text)}`).join('\n');
      const out = execFileSync(
        path.resolve('test/fixtures/bin/osascript'),
        ['-e', buildAdminAppleScript(shellText, { prompt: 'p' })],
        {
          encoding: 'utf8',
          env: { ...process.env, ZEPHLIN_FAKE_OSASCRIPT_LOG: log },
        },
      );
      // The final newline is not printed by the shell text, whose last output is "|"; it is added
      // on the `osascript` side.
      expect(out).toBe(`${hostile.join('|')}|\n`);
      expect(JSON.parse(readFileSync(log, 'utf8'))).toMatchObject({
        script: shellText,
        prompt: 'p',
        administratorPrivileges: true,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
