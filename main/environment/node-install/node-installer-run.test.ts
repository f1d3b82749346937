import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformCommandCache } from '../../process/command-catalog.js';
import {
  createFakeToolsBox,
  fakeToolsBin,
  windowsRulesPath,
  type FakeToolsBox,
} from '../../../test/helpers/system/fake-tools.js';
import { runNodeInstaller } from './node-installer-run.js';

let box: FakeToolsBox;
let pkg: string;
beforeEach(() => {
  box = createFakeToolsBox('node-installer-run');
  // A folder and file name with blanks, a single quote and shell characters must reach the installer unchanged.
  const folder = path.join(box.root, "it's a $(folder)");
  mkdirSync(folder);
  pkg = path.join(folder, 'node-v22.22.1.pkg');
  writeFileSync(pkg, 'xar!');
  resetPlatformCommandCache();
});
afterEach(() => box.dispose());

describe('runNodeInstaller on macOS', () => {
  const run = (extra: Record<string, string> = {}) =>
    runNodeInstaller(pkg, { platform: 'darwin', env: box.env(extra) });

  it('runs the system installer on the package as administrator behind the password dialog', async () => {
    const result = await run();
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(result.stdout).toContain('installer: The install was successful.');
    // The recorded arguments are those left after AppleScript and the shell have parsed the text,
    // so an equal path proves that the quoting was undone exactly. The osascript run is read
    // separately through `osascriptCalls`.
    expect(box.calls()).toEqual([{ tool: 'installer', args: ['-pkg', pkg, '-target', '/'] }]);
    const [call] = box.osascriptCalls();
    expect(call.administratorPrivileges).toBe(true);
    expect(call.prompt).toBe('Zephlin 需要安装 Node.js。\n\n请输入您的 Mac 登录密码以继续安装。');
  });

  it('answers the dismissed password dialog as it is, without running the installer', async () => {
    // Dismissing the dialog gets no special result: the code and error text of osascript pass
    // through, and the installer inside the script never starts.
    const result = await run({ ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' });
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toContain('User canceled. (-128)');
    expect(box.calls()).toEqual([]);
  });

  it('answers a failing installer with its output', async () => {
    const result = await run({ ZEPHLIN_FAKE_INSTALLER: 'unsupported' });
    expect(result.ok).toBe(false);
    expect(result.stderr).toContain('This package is incompatible with this version of macOS');
  });

  it('refuses before any prompt when the installer command is missing', async () => {
    const only = path.join(box.root, 'only-bin');
    mkdirSync(only);
    // Only osascript is linked, so the command test fails on `installer`, which macOS keeps in
    // /usr/sbin, outside this PATH.
    symlinkSync(path.join(fakeToolsBin, 'osascript'), path.join(only, 'osascript'));
    const result = await run({ PATH: `${only}:${path.dirname(process.execPath)}:/usr/bin:/bin` });
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: expect.stringContaining('`installer`'),
      code: 1,
    });
    // An empty list shows that the user is not asked for a password when the install could not
    // start anyway.
    expect(box.osascriptCalls()).toEqual([]);
  });
});

describe('runNodeInstaller on Windows', () => {
  // The apostrophe would end a single-quoted PowerShell literal, so the command must carry it
  // doubled, as `o''neil`, while msiexec must receive the single one again.
  const msi = "C:\\Users\\o'neil\\AppData\\Local\\Temp\\node-v22.22.1-x64.msi";
  // `extra` is spread last, so a test could replace the PATH as well.
  const run = (extra: Record<string, string> = {}) =>
    runNodeInstaller(msi, { platform: 'win32', env: box.env({ PATH: windowsRulesPath, ...extra }) });

  it('starts msiexec elevated and silently through PowerShell with the path as one literal', async () => {
    const result = await run();
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(box.calls()).toEqual([
      {
        tool: 'powershell',
        args: [
          '-Command',
          "Start-Process -FilePath msiexec -ArgumentList '/i','C:\\Users\\o''neil\\AppData\\Local\\Temp\\node-v22.22.1-x64.msi','/qn' -Verb RunAs -Wait",
        ],
      },
      { tool: 'msiexec', args: ['/i', msi, '/qn'] },
    ]);
  });

  // The failed msiexec row expects no particular error text: every string contains the empty one,
  // so its proof lies in `ok` and in both tools having run.
  it.each([
    [
      'a refused elevation prompt',
      { ZEPHLIN_FAKE_POWERSHELL: 'declined' },
      'canceled by the user',
      ['powershell'],
    ],
    ['a failed msiexec', { ZEPHLIN_FAKE_MSIEXEC: 'failed' }, '', ['powershell', 'msiexec']],
  ])('answers %s as a failure', async (_name, extra, stderr, tools) => {
    const result = await run(extra);
    expect(result.ok).toBe(false);
    expect(result.stderr).toContain(stderr);
    expect(box.tools()).toEqual(tools);
  });
});

it('refuses any other platform', async () => {
  // The function is async, so its throw arrives as a rejected promise and has to be awaited
  // through `rejects`.
  await expect(runNodeInstaller(pkg, { platform: 'linux', env: box.env() })).rejects.toThrow(
    'Unsupported platform',
  );
  expect(box.calls()).toEqual([]);
});
