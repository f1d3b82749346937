import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformCommandCache } from '../../process/command-catalog.js';
import {
  createFakeToolsBox,
  fakeToolsBin,
  type FakeToolsBox,
} from '../../../test/helpers/system/fake-tools.js';
import { inspectNodeInstaller, preflightMacNodeInstaller } from './node-installer-preflight.js';

let box: FakeToolsBox;
let pkg: string;
beforeEach(() => {
  box = createFakeToolsBox('node-preflight');
  // The blank and the single quote in the name show that the path reaches each tool as one
  // unchanged argument.
  pkg = path.join(box.root, "node-v22.22.1 it's.pkg");
  writeFileSync(pkg, 'xar!');
  resetPlatformCommandCache();
});
afterEach(() => box.dispose());

/** A PATH whose first folder holds links to only the named stand-ins. */
function onlyTools(...names: string[]): string {
  const dir = path.join(box.root, 'only-bin');
  mkdirSync(dir, { recursive: true });
  for (const name of names) symlinkSync(path.join(fakeToolsBin, name), path.join(dir, name));
  // A tool left out of the links counts as missing only while the two system folders lack it too;
  // macOS keeps pkgutil in /usr/sbin, which is not listed.
  return `${dir}:/usr/bin:/bin`;
}

const inspect = (extra: Record<string, string>, file = pkg) =>
  inspectNodeInstaller(file, { platform: 'darwin', env: box.env(extra) });

describe('inspectNodeInstaller on macOS', () => {
  it('passes an administrator with a signed package the policy accepts', async () => {
    expect(await inspect({ ZEPHLIN_FAKE_ID: 'admin' })).toEqual({ ok: true });
    expect(box.calls()).toEqual([
      { tool: 'id', args: ['-Gn'] },
      { tool: 'pkgutil', args: ['--check-signature', pkg] },
      { tool: 'spctl', args: ['--assess', '--type', 'install', '-v', pkg] },
    ]);
  });

  it.each([
    [
      'not an administrator',
      { ZEPHLIN_FAKE_ID: 'staff' },
      'not-admin-user',
      () => 'staff everyone localaccounts',
      ['id'],
    ],
    [
      'an unsigned package',
      { ZEPHLIN_FAKE_ID: 'admin', ZEPHLIN_FAKE_PKGUTIL: 'unsigned' },
      'corrupted-installer',
      (file: string) => `Package "${path.basename(file)}":\n   Status: no signature`,
      ['id', 'pkgutil'],
    ],
    [
      'a damaged package',
      { ZEPHLIN_FAKE_ID: 'admin', ZEPHLIN_FAKE_PKGUTIL: 'unreadable' },
      'corrupted-installer',
      (file: string) =>
        `Package "${path.basename(file)}":\n\nError: could not open package at ${file} (damaged archive)`,
      ['id', 'pkgutil'],
    ],
    [
      'a package the install policy refuses',
      { ZEPHLIN_FAKE_ID: 'admin', ZEPHLIN_FAKE_SPCTL: 'rejected' },
      'blocked-by-policy',
      (file: string) => `${file}: rejected\nsource=no usable signature`,
      ['id', 'pkgutil', 'spctl'],
    ],
  ])('finds %s', async (_name, extra, kind, details, tools) => {
    const result = await inspect(extra);
    expect(result.ok).toBe(false);
    expect(result.issue).toMatchObject({ kind, details: details(pkg) });
    expect(box.tools()).toEqual(tools);
  });

  // A failed `id` tells nothing about membership, so only a successful answer without the word
  // admin ends the check.
  it('goes on to the signature test when the group query fails', async () => {
    expect(await inspect({ ZEPHLIN_FAKE_ID: 'fail' })).toEqual({ ok: true });
    expect(box.tools()).toEqual(['id', 'pkgutil', 'spctl']);
  });

  it('names a missing check command before running anything', async () => {
    // Availability of all three commands is settled before the first run, so even the linked `id`
    // leaves no call.
    const result = await inspect({ ZEPHLIN_FAKE_ID: 'admin', PATH: onlyTools('id', 'spctl') });
    expect(result.issue).toMatchObject({
      kind: 'missing-system-command',
      details:
        'Node installer verification on macOS requires the `pkgutil` command to validate package signatures.',
    });
    expect(box.calls()).toEqual([]);
  });

  it.each([
    ['a missing file', (file: string) => file, 'missing-installer', (file: string) => file],
    [
      'an empty file',
      (file: string) => (writeFileSync(file, ''), file),
      'corrupted-installer',
      () => 'Downloaded installer file is empty',
    ],
  ])('finds %s before any system command', async (_name, make, kind, details) => {
    // The path does not exist yet: the first row hands it back untouched, the second writes zero
    // bytes there and returns it through the comma expression.
    const file = make(path.join(box.root, 'node-v22.22.1.pkg'));
    const result = await inspect({}, file);
    expect(result.issue).toMatchObject({ kind, details: details(file) });
    expect(box.calls()).toEqual([]);
  });

  it.each(['win32', 'linux'] as const)('checks nothing on %s', async (platform) => {
    // On macOS the absent file alone would be a finding, so an ok answer shows that the platform
    // is tested first.
    const env = box.env({ ZEPHLIN_FAKE_ID: 'staff' });
    expect(await inspectNodeInstaller(path.join(box.root, 'absent.msi'), { platform, env })).toEqual({
      ok: true,
    });
    expect(box.calls()).toEqual([]);
  });
});

describe('preflightMacNodeInstaller without a runner', () => {
  it('runs only the file tests', async () => {
    expect(await preflightMacNodeInstaller(pkg)).toEqual({ ok: true });
  });

  it('reports a failing size query as a damaged file', async () => {
    // Only the size query is replaced; the default existence test still runs first and needs the
    // real file on disk.
    const result = await preflightMacNodeInstaller(pkg, {
      fileSize: () => Promise.reject(new Error('EIO: i/o error, stat')),
    });
    expect(result.issue).toMatchObject({ kind: 'corrupted-installer', details: 'EIO: i/o error, stat' });
  });
});
