/*
 * Checks the transaction script from three sides: its exact text, its effect in a real shell, and
 * the reading of its output. The first suite compares whole strings, also after wrapping in
 * AppleScript. The second sends the wrapped script through a fixture osascript and looks at the
 * folders left behind. The third needs no process and feeds hand-made results to
 * parseTransactionOutput.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminAppleScript } from '../../base/shell-quote.js';
import type { RepairSnapshot, RepairTarget } from './repair-snapshot.js';
import {
  buildTransactionScript,
  lifecycleStatusMarker,
  parseTransactionOutput,
  repairStatusMarker,
} from './transaction-script.js';

/**
 * Made absolute because the runs below start in another working directory, from which the relative
 * path would not be found.
 */
const fakeOsascript = path.resolve('test/fixtures/bin/osascript');
const L = lifecycleStatusMarker;
const R = repairStatusMarker;

function snapshotOf(
  targets: RepairTarget[],
  operation: RepairSnapshot['operation'] = 'install',
): RepairSnapshot {
  // The first target's path becomes stateRootPath whatever its role is, so a list without a state
  // root still gives a complete snapshot.
  return { operation, stateRootPath: targets[0]?.path ?? '', fallbackStateRootUsed: false, targets };
}

describe('buildTransactionScript', () => {
  // The three targets cover the three shapes of a repair. A link gets chown -h on itself and the
  // recursive repair on its real folder, with no mkdir. A plain folder that may be created gets
  // mkdir first. One that must stay missing gets only the guarded repair.
  it('runs the command, repairs a plain folder, a link and a folder kept missing, and reports both statuses', () => {
    const snapshot = snapshotOf([
      {
        role: 'stateRoot',
        path: '/Users/ada/.vantry',
        realPath: '/Users/ada/state',
        isSymlink: true,
        createIfMissing: true,
      },
      {
        role: 'npmCache',
        path: '/Users/ada/.npm',
        realPath: '/Users/ada/.npm',
        isSymlink: false,
        createIfMissing: true,
      },
      {
        role: 'managedInstallerRoot',
        path: "/Users/ada/it's/vantry-installer",
        isSymlink: false,
        createIfMissing: false,
      },
    ]);
    // The status has to be read straight after the command, as the next command replaces it, and
    // the parentheses keep an exit inside the lifecycle command from ending the whole script. A
    // failed repair step records its code and the script goes on, so the user still gets the other
    // folders back. The final exit code is just 0 or 1, which is why the real codes travel in the
    // two marker lines.
    expect(buildTransactionScript('npm install -g vantry', snapshot, { uid: 501, gid: 20 })).toBe(
      [
        'zephlin_lifecycle_status=0',
        '(npm install -g vantry)',
        'zephlin_lifecycle_status="$?"',
        'zephlin_repair_status=0',
        "if [ -L '/Users/ada/.vantry' ]; then",
        `  chown -h -- '501':'20' '/Users/ada/.vantry' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        'fi',
        "if [ -e '/Users/ada/state' ]; then",
        `  chown -R -- '501':'20' '/Users/ada/state' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        `  chmod -R -- u+rwX '/Users/ada/state' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        'fi',
        `mkdir -p -- '/Users/ada/.npm' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        "if [ -e '/Users/ada/.npm' ]; then",
        `  chown -R -- '501':'20' '/Users/ada/.npm' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        `  chmod -R -- u+rwX '/Users/ada/.npm' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        'fi',
        `if [ -e '/Users/ada/it'\\''s/vantry-installer' ]; then`,
        `  chown -R -- '501':'20' '/Users/ada/it'\\''s/vantry-installer' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        `  chmod -R -- u+rwX '/Users/ada/it'\\''s/vantry-installer' >/dev/null 2>&1 || zephlin_repair_status="$?"`,
        'fi',
        `printf '%s\\n' "__ZEPHLIN_TXN_LIFECYCLE_STATUS__=$zephlin_lifecycle_status"`,
        `printf '%s\\n' "__ZEPHLIN_TXN_REPAIR_STATUS__=$zephlin_repair_status"`,
        'if [ "$zephlin_lifecycle_status" -ne 0 ] || [ "$zephlin_repair_status" -ne 0 ]; then',
        '  exit 1',
        'fi',
        'exit 0',
      ].join('\n'),
    );
  });

  it('is sent as one AppleScript line with the prompt', () => {
    const snapshot = snapshotOf(
      [{ role: 'npmCache', path: '/Users/ada/.npm', isSymlink: false, createIfMissing: false }],
      'uninstall',
    );
    // The double quotes in this command show the escaping: each must arrive in the AppleScript
    // string with a backslash before it.
    const script = buildTransactionScript('npm uninstall -g "vantry"', snapshot, { uid: 501, gid: 20 });
    // Line breaks of the script become \n in the AppleScript text, while the \n that printf needs
    // gets its backslash doubled, so the shell still receives it as two characters. No mkdir
    // appears, because the target must not be created.
    expect(buildAdminAppleScript(script, { prompt: 'Zephlin 需要卸载 Vantry。\n\n请输入密码。' })).toBe(
      'do shell script "zephlin_lifecycle_status=0\\n(npm uninstall -g \\"vantry\\")\\n' +
        'zephlin_lifecycle_status=\\"$?\\"\\nzephlin_repair_status=0\\n' +
        "if [ -e '/Users/ada/.npm' ]; then\\n" +
        "  chown -R -- '501':'20' '/Users/ada/.npm' >/dev/null 2>&1 || zephlin_repair_status=\\\"$?\\\"\\n" +
        '  chmod -R -- u+rwX \'/Users/ada/.npm\' >/dev/null 2>&1 || zephlin_repair_status=\\"$?\\"\\nfi\\n' +
        'printf \'%s\\\\n\' \\"__ZEPHLIN_TXN_LIFECYCLE_STATUS__=$zephlin_lifecycle_status\\"\\n' +
        'printf \'%s\\\\n\' \\"__ZEPHLIN_TXN_REPAIR_STATUS__=$zephlin_repair_status\\"\\n' +
        'if [ \\"$zephlin_lifecycle_status\\" -ne 0 ] || [ \\"$zephlin_repair_status\\" -ne 0 ]; then\\n' +
        '  exit 1\\nfi\\nexit 0" with administrator privileges with prompt "Zephlin 需要卸载 Vantry。\\n\\n请输入密码。"',
    );
  });
});

describe('the script in a real shell, with folder names that try to escape their quotes', () => {
  let root: string;
  let counter = 0;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'transaction-script-')));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Names are relative to the folder the script runs in, so a leading "-" stays leading; an injected
  // command would leave a file named "pwned" there.
  it.each([
    ['a single quote', "it's"],
    ['double quotes', 'say "hi"'],
    ['a command substitution', '$(touch pwned)'],
    ['backticks', '`touch pwned`'],
    ['a semicolon', 'a; touch pwned'],
    ['a newline', 'line\ntouch pwned'],
    ['spaces and a variable', 'with space $HOME *'],
    ['a leading dash', '-rf'],
  ])('with %s repairs exactly the named folders', (_label, name) => {
    // Each name gets an empty folder of its own, so the listing at the end shows exactly what that
    // one script created.
    const cwd = path.join(root, `case-${++counter}`);
    const existing = path.join(cwd, name);
    mkdirSync(existing, { recursive: true });
    writeFileSync(path.join(existing, 'left-by-root'), '');
    // This chown needs no -- before the path: existing is absolute, so even the name -rf cannot be
    // taken for an option here.
    spawnSync('chown', ['-R', '12345:12345', existing]);
    // One target exists with a foreign owner and one is missing, so a single run covers both the
    // handing back and the creation. Neither has a realPath, so the script works on the raw name.
    const snapshot = snapshotOf([
      { role: 'stateRoot', path: name, isSymlink: false, createIfMissing: true },
      { role: 'npmCache', path: `${name}.new`, isSymlink: false, createIfMissing: true },
    ]);
    const ids = { uid: process.getuid!(), gid: process.getgid!() };
    // The lifecycle command does nothing and succeeds, so a status other than 0 can only come from
    // the repair or the quoting.
    const appleScript = buildAdminAppleScript(buildTransactionScript('true', snapshot, ids), { prompt: 'p' });

    // The arguments go to the program as a list without a shell in between, so the script's own
    // quoting is the only one under test.
    const run = spawnSync(fakeOsascript, ['-e', appleScript], { cwd, encoding: 'utf8' });

    expect(
      parseTransactionOutput({
        ok: run.status === 0,
        stdout: run.stdout,
        stderr: run.stderr,
        code: run.status,
      }),
    ).toMatchObject({ lifecycleStatus: 0, repairStatus: 0 });
    // The comparison is exact: a file named pwned, or a name split at its space or newline, would
    // add an entry and fail the case.
    expect(readdirSync(cwd).sort()).toEqual([name, `${name}.new`].sort());
    // The file inside the folder shows that the owner change is recursive, and the .new folder
    // shows that a folder created by the script is handed over too.
    for (const file of [existing, path.join(existing, 'left-by-root'), path.join(cwd, `${name}.new`)])
      expect(statSync(file).uid).toBe(ids.uid);
    expect(statSync(path.join(cwd, `${name}.new`)).isDirectory()).toBe(true);
  });
});

describe('parseTransactionOutput', () => {
  const ok = { ok: true, code: 0 };
  const failed = { ok: false, code: 1 };
  // The columns after the run are the remaining stdout and stderr, then the lifecycle and repair
  // status. Without a usable marker the lifecycle status falls back to the run's exit code, or to
  // 1 when that is null; the repair status becomes 0 for an ok run and null for a failed one. So
  // exit code 5 with no markers gives 5 and null. Marker lines leave the text even when they hold
  // no integer.
  it.each([
    ['markers in stdout', { ...ok, stdout: `npm ok\n${L}0\n${R}0\n`, stderr: '' }, 'npm ok', '', 0, 0],
    ['markers in stderr', { ...failed, stdout: '', stderr: `${L}7\nnpm ERR!\n${R}0` }, '', 'npm ERR!', 7, 0],
    ['stdout before stderr', { ...failed, stdout: `${L}3\n${R}2`, stderr: `${L}9\n${R}9` }, '', '', 3, 2],
    ['no markers in an ok run', { ...ok, stdout: 'done\n\n', stderr: 'warn\n' }, 'done', 'warn', 0, 0],
    [
      'no markers in a failed run',
      { ok: false, code: 5, stdout: '', stderr: 'User canceled.' },
      '',
      'User canceled.',
      5,
      null,
    ],
    ['no markers in a killed run', { ok: false, code: null, stdout: '', stderr: '' }, '', '', 1, null],
    ['a marker without an integer', { ...failed, stdout: `${L}\n${R}abc`, stderr: '' }, '', '', 1, null],
    [
      'the last marker line wins',
      { ...ok, stdout: `${L}4\nx\n${L} 6 (retry)\n${R}1\n${R}0`, stderr: '' },
      'x',
      '',
      6,
      0,
    ],
    ['a later line without an integer', { ...ok, stdout: `${L}4\n${L}none`, stderr: '' }, '', '', 4, 0],
    ['signed values', { ...failed, stdout: `${L}-2\n${R}+3`, stderr: '' }, '', '', -2, 3],
    ['a marker inside a line is text', { ...ok, stdout: `say ${L}5`, stderr: '' }, `say ${L}5`, '', 0, 0],
  ])('%s', (_label, run, stdout, stderr, lifecycleStatus, repairStatus) => {
    // The difference between null and 0 matters to runPrivilegedLifecycle: only 0 counts as a
    // finished repair, so null is treated as a failed one.
    expect(parseTransactionOutput(run)).toEqual({ stdout, stderr, lifecycleStatus, repairStatus });
  });
});
