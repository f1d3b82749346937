/*
 * Follows an update from the release feed to the installed application. The cases parse and order
 * feed versions, build the install command of each platform, arm it for the end of the process,
 * and run the macOS replace script for real. The Windows case injects the spawn function and the
 * exit hook, so no installer is started. Cases that write files work in a temporary folder of
 * their own and remove it in `finally`.
 */
import { spawnSync, type spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeToolsBin } from '../../../../test/helpers/system/fake-tools.js';
import { classifyUpdateError } from '../../../takeover/update/zephlin-update-release.js';
import { isNewerVersion, parseFeedMetadata } from './update-feed.js';
import { enclosingAppBundle, platformUpdateInstaller, updateInstallCommand } from './update-installers.js';

describe('install on quit', () => {
  it('builds the command of each platform with the file names as separate arguments', () => {
    const bundle = '/Applications/Zephlin Lite.app';
    // A shell would expand the space and `$(x)` in this archive name if it were pasted into the
    // script text, so it has to come back untouched as an argument.
    const mac = updateInstallCommand('darwin', '/u/up $(x).zip', `${bundle}/Contents/Resources/app`, 42);
    expect(mac.command).toBe('/bin/sh');
    // The first two arguments are `-c` and the script. The name after them becomes `$0`, which
    // makes the pid `$1`, the archive `$2` and the bundle `$3`, as the script expects.
    expect(mac.args.slice(2)).toEqual(['zephlin-update', '42', '/u/up $(x).zip', bundle]);
    expect(mac.args[1]).toContain("'/usr/bin/codesign' --verify --deep --strict");
    expect(updateInstallCommand('win32', 'C:\\u\\setup.exe', 'C:\\app', 1)).toEqual({
      command: 'C:\\u\\setup.exe',
      args: ['/S', '--updated'],
    });
    // The bundle is looked up before the file type is checked. Going up from `/opt/zephlin`
    // reaches the root without a folder ending in `.app`.
    expect(() => updateInstallCommand('darwin', '/u/a.zip', '/opt/zephlin', 1)).toThrow(/bundle/);
    expect(() => updateInstallCommand('linux', '/u/a', '/opt', 1)).toThrow(/not supported/);
    // The ending is compared in lower case, but the folder is returned in its own spelling.
    expect(enclosingAppBundle('/Applications/A.APP/Contents')).toBe('/Applications/A.APP');
  });

  it('spawns a Windows installer with a valid signature detached when the process ends, once', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-installer-'));
    // The apostrophe has to survive the quoting inside the PowerShell command and show up
    // unchanged in the error message.
    const file = path.join(folder, "Zephlin's setup.exe");
    fs.writeFileSync(file, 'installer');
    const exits: (() => void)[] = [];
    const spawned: { command: string; args: readonly string[]; detached: unknown }[] = [];
    const spawnFn = ((command: string, args: readonly string[], options: { detached?: boolean }) => {
      spawned.push({ command, args, detached: options.detached });
      return { unref: () => undefined };
    }) as unknown as typeof spawn;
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
      // The promise is kept so that one rejection can be checked twice, for its message and for
      // its class.
      const refused = installer('HashMismatch').installOnExit(file);
      await expect(refused).rejects.toThrow(
        "code signature verify failed for Zephlin's setup.exe: HashMismatch",
      );
      expect(classifyUpdateError(await refused.catch((error: unknown) => error))).toBe('signature_invalid');
      // The signature is checked before anything is armed, so a refused file leaves no exit work
      // behind.
      expect(exits).toEqual([]);

      const valid = installer();
      await valid.installOnExit(file);
      // The second call stops at the installer's `armed` flag, so a repeated request cannot start
      // two installers.
      await valid.installOnExit(file);
      expect(spawned).toEqual([]);
      expect(exits).toHaveLength(1);
      // Calling the registered work by hand plays the end of the process; until then nothing may
      // have been spawned.
      exits[0]?.();
      expect(spawned).toEqual([{ command: file, args: ['/S', '--updated'], detached: true }]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the macOS replace script, once the launcher has ended', () => {
  /** Stand-ins for ditto (the archive's text becomes the new bundle's content), codesign and open. */
  function macMachine() {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-mac-replace-')));
    const tool = (name: string, body: string) => {
      const file = path.join(folder, 'tools', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    const opened = path.join(folder, 'opened.log');
    const tools = {
      // ditto -x -k <archive> <folder>
      ditto: tool(
        'ditto',
        'grep -q broken "$3" && exit 1\nmkdir -p "$4/Zephlin Lite.app" && cp "$3" "$4/Zephlin Lite.app/content"',
      ),
      // codesign --verify --deep --strict <bundle>
      codesign: tool('codesign', 'grep -q unsigned "$4/content" && exit 1\nexit 0'),
      open: tool('open', `echo "$1" >> '${opened}'`),
    };
    const bundle = path.join(folder, 'Applications', 'Zephlin Lite.app');
    fs.mkdirSync(bundle, { recursive: true });
    // This file's text tells which bundle is in place after the script has run.
    fs.writeFileSync(path.join(bundle, 'content'), 'old release');
    // `spawnSync` returns after the child has ended, so its pid belongs to a finished process and
    // the script's wait loop stops at once.
    const ended = spawnSync('/bin/true');
    return { folder, tools, bundle, opened, pid: ended.pid ?? 0 };
  }

  it.each([
    ['a signed release', 'new release', 0, 'new release'],
    ['an unsigned release', 'new release, unsigned', 1, 'old release'],
    ['an archive that does not unpack', 'broken archive', 1, 'old release'],
  ])('%s: the launcher is opened again whatever the outcome', (_name, archiveText, code, kept) => {
    const machine = macMachine();
    try {
      const archive = path.join(machine.folder, 'Zephlin Lite-1.2.0-mac.zip');
      fs.writeFileSync(archive, archiveText);
      // `Contents/Resources/app` need not exist, because the bundle is found from the path text
      // alone, three levels up.
      const { command, args } = updateInstallCommand(
        'darwin',
        archive,
        path.join(machine.bundle, 'Contents', 'Resources', 'app'),
        machine.pid,
        machine.tools,
      );
      // The time limit keeps a wait loop that does not end from hanging the test run.
      const run = spawnSync(command, args, { encoding: 'utf8', timeout: 20_000 });
      expect(run.status, run.stderr).toBe(code);
      expect(fs.readFileSync(path.join(machine.bundle, 'content'), 'utf8')).toBe(kept);
      // Exactly one line means the application was opened once, at its installed path, after a
      // failure too.
      expect(fs.readFileSync(machine.opened, 'utf8')).toBe(`${machine.bundle}\n`);
      // No unpacked copy or previous bundle is left beside the application.
      expect(fs.readdirSync(path.dirname(machine.bundle))).toEqual(['Zephlin Lite.app']);
    } finally {
      fs.rmSync(machine.folder, { recursive: true, force: true });
    }
  });

  it('refuses a release file the script cannot unpack before the launcher quits', () => {
    // The bundle path is valid here, so the error comes from the archive check, while the command
    // is still being built.
    expect(() => updateInstallCommand('darwin', '/u/Zephlin.dmg', '/Applications/Z.app/Contents', 1)).toThrow(
      'the macOS update must be a .zip release archive: Zephlin.dmg',
    );
  });
});

describe('feed metadata', () => {
  it('reads version, files, quoted scalars and block release notes', () => {
    // The second file gives no checksum or size, and its doubled quote stands for one apostrophe.
    // The block of notes keeps its blank line and ends at the next unindented key.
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
    // Each row is offered, current, and whether the offer is newer. `beta.10` beats `beta.2` only
    // when compared as numbers, and an unreadable version is not newer instead of an error.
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
