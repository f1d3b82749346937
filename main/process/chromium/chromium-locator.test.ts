import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './chromium-locator.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function executable(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  fs.chmodSync(file, mode);
  return file;
}

describe('finding the browser', () => {
  it('prefers the setting, then PATH, then the usual install folders, on real files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-lookup-'));
    dirs.push(dir);
    const configured = executable(dir, 'custom/chrome');
    const onPath = executable(dir, 'bin/google-chrome');
    executable(dir, 'bin2/chromium', 0o644);
    const env = { PATH: `${path.join(dir, 'bin2')}:${path.join(dir, 'bin')}` };
    const noInstallFolders = (file: string) =>
      file.startsWith(dir) && fs.existsSync(file) && (fs.statSync(file).mode & 0o111) !== 0;

    // The real file checks: existence and the execute bit.
    expect(
      findBrowserExecutable({
        env: { ...env, ZEPHLIN_BROWSER_PATH: ` ${configured} ` },
        platform: 'linux',
      }),
    ).toEqual({
      executablePath: configured,
      source: 'setting',
    });
    // A setting that names nothing falls back; a file without the execute bit is passed over.
    expect(
      findBrowserExecutable({
        env: { ...env, ZEPHLIN_BROWSER_PATH: path.join(dir, 'missing') },
        platform: 'linux',
      }),
    ).toEqual({ executablePath: onPath, source: 'path' });
    expect(findBrowserExecutable({ env: {}, platform: 'linux', isExecutable: noInstallFolders })).toBeNull();
  });

  it('looks in the install folders of each platform', () => {
    const seen: string[] = [];
    const probe = (file: string) => {
      seen.push(file);
      return false;
    };
    findBrowserExecutable({ env: {}, platform: 'darwin', homeDir: '/Users/u', isExecutable: probe });
    expect(seen).toContain('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(seen).toContain('/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    seen.length = 0;
    const found = findBrowserExecutable({
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      platform: 'win32',
      isExecutable: (file) => file === 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    });
    expect(found).toEqual({
      executablePath: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      source: 'install-folder',
    });
  });
});
