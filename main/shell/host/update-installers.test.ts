/*
 * Checks how a downloaded release becomes an install command, how a Windows installer is armed for
 * the end of the process, and how feed metadata and version order are read. Spawning and the exit
 * hook are replaced by recorders, so no installer starts. The Windows case first arms the install,
 * then runs the collected exit callback by hand, because the launch is expected only at that
 * point.
 */
import type { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeToolsBin } from '../../../test/helpers/fake-tools.js';
import { classifyUpdateError } from '../../install/zephlin-update-release.js';
import { isNewerVersion, parseFeedMetadata } from './update-feed.js';
import { enclosingAppBundle, platformUpdateInstaller, updateInstallCommand } from './update-installers.js';

describe('install on quit', () => {
  it('builds the command of each platform with the file names as separate arguments', () => {
    const bundle = '/Applications/Zephlin Lite.app';
    const mac = updateInstallCommand('darwin', '/u/up $(x).zip', `${bundle}/Contents/Resources/app`, 42);
    expect(mac.command).toBe('/bin/sh');
    // In the `sh -c` form the first operand after the script becomes `$0` and the rest `$1`
    // onwards, so `$(x)` in a file name arrives as data and is not run as a substitution.
    expect(mac.args.slice(2)).toEqual(['zephlin-update', '42', '/u/up $(x).zip', bundle]);
    expect(mac.args[1]).toContain('codesign --verify --deep --strict');
    expect(updateInstallCommand('win32', 'C:\\u\\setup.exe', 'C:\\app', 1)).toEqual({
      command: 'C:\\u\\setup.exe',
      args: ['/S', '--updated'],
    });
    expect(() => updateInstallCommand('darwin', '/u/a.zip', '/opt/zephlin', 1)).toThrow(/bundle/);
    expect(() => updateInstallCommand('linux', '/u/a', '/opt', 1)).toThrow(/not supported/);
    // The bundle suffix matches in upper case too, and the path returned keeps its own spelling.
    expect(enclosingAppBundle('/Applications/A.APP/Contents')).toBe('/Applications/A.APP');
  });

  it('spawns a Windows installer with a valid signature detached when the process ends, once', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-installer-'));
    const file = path.join(folder, "Zephlin's setup.exe");
    fs.writeFileSync(file, 'installer');
    const exits: (() => void)[] = [];
    const spawned: { command: string; args: readonly string[]; detached: unknown }[] = [];
    const spawnFn = ((command: string, args: readonly string[], options: { detached?: boolean }) => {
      spawned.push({ command, args, detached: options.detached });
      return { unref: () => undefined };
    }) as unknown as typeof spawn;
    // Node leaves undefined variables out of a child's environment, so a call without a signature
    // gives the fake tool no override.
    const env = (signature?: string) => ({
      ...process.env,
      PATH: `${fakeToolsBin}:${process.env.PATH ?? ''}`,
      ZEPHLIN_FAKE_POWERSHELL_SIGNATURE: signature,
    });
    const installer = (signature?: string) =>
      platformUpdateInstaller({
        platform: 'win32',
        appPath: 'C:\\app',
        spawnFn,
        onExit: (run) => exits.push(run),
        signature: { env: env(signature) },
      });
    try {
      const refused = installer('HashMismatch').installOnExit(file);
      await expect(refused).rejects.toThrow(
        "code signature verify failed for Zephlin's setup.exe: HashMismatch",
      );
      // A settled promise can be read again; `catch` turns the rejection into a value to classify.
      expect(classifyUpdateError(await refused.catch((error: unknown) => error))).toBe('signature_invalid');
      expect(exits).toEqual([]);

      const valid = installer();
      await valid.installOnExit(file);
      await valid.installOnExit(file);
      expect(spawned).toEqual([]);
      // Arming the same file twice leaves one callback, so the installer starts once.
      expect(exits).toHaveLength(1);
      exits[0]?.();
      expect(spawned).toEqual([{ command: file, args: ['/S', '--updated'], detached: true }]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('feed metadata', () => {
  // A dash line opens a new file entry and indented lines add to the latest one. The block notes
  // run until the unindented `releaseDate`; their smallest indent, 2, is cut and the blank line
  // stays, giving `first\n\nsecond`.
  it('reads version, files, quoted scalars and block release notes', () => {
    const release = parseFeedMetadata(
      [
        'version: 1.2.0',
        'files:',
        '  - url: app.zip',
        '    sha512: "abc=="',
        '    size: 12',
        "  - url: 'it''s.dmg'",
        'path: app.zip',
        'releaseNotes: |',
        '  first',
        '',
        '  second',
        "releaseDate: '2026-04-01'",
      ].join('\n'),
    );
    expect(release).toEqual({
      version: '1.2.0',
      files: [{ url: 'app.zip', sha512: 'abc==', size: 12 }, { url: "it's.dmg" }],
      path: 'app.zip',
      releaseNotes: 'first\n\nsecond',
      releaseDate: '2026-04-01',
    });
    expect(() => parseFeedMetadata('files: []')).toThrow(/cannot parse/);
  });

  it('orders versions, pre-releases first', () => {
    // Numeric collation puts `beta.10` after `beta.2`, where plain text order would reverse them.
    // A version that does not parse is never newer.
    const cases: [string, string, boolean][] = [
      ['1.2.0', '1.0.0', true],
      ['1.0.0', '1.0.0', false],
      ['0.9.9', '1.0.0', false],
      ['1.0.0', '1.0.0-beta.2', true],
      ['1.0.0-beta.10', '1.0.0-beta.2', true],
      ['garbage', '1.0.0', false],
    ];
    for (const [offered, current, newer] of cases) expect(isNewerVersion(offered, current)).toBe(newer);
  });
});
