/*
 * Runs the package lookup on real folders, links and manifests under one temporary root. The cases
 * share that root and it is removed once at the end, so each keeps to subfolders of its own. The
 * executables are not started; what counts is where they lie and which package.json files lie
 * above them. The prefix helper is checked apart, on plain strings, as it touches no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTreeFile } from '../../../test/helpers/system/package-tree.js';
import {
  readInstalledVantryPackage,
  resolveNpmGlobalVantryPackageDir,
  resolveVantryPackageRoot,
} from './installed-vantry-package.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlin-installed-package-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the installed package', () => {
  // A string manifest is written as it stands, so a case can store text that is not JSON. The
  // folder comes back for comparison with the package root found.
  function makePackage(dir: string, manifest: unknown): string {
    writeTreeFile(
      path.join(dir, 'package.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
    return dir;
  }

  it('walks up from the real path of a linked executable to the package named "vantry"', async () => {
    const pkg = makePackage(path.join(root, 'global/lib/node_modules/vantry'), {
      name: 'vantry',
      version: ' 2026.3.24 ',
    });
    // an unrelated package.json on the way is passed over
    makePackage(path.join(pkg, 'bin'), { name: 'vantry-bin-helpers', version: '1.0.0' });
    const target = writeTreeFile(path.join(pkg, 'bin/vantry.mjs'), '#!/usr/bin/env node\n', 0o755);
    const link = path.join(root, 'global/bin/vantry');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(target, link);

    // The blanks around the path are trimmed, so `binaryPath` is the link and `resolvedBinaryPath`
    // the file it points to. The walk starts in `bin`, meets another name there and goes one
    // folder up to `pkg`.
    expect(await readInstalledVantryPackage({ binaryPath: ` ${link} ` })).toEqual({
      name: 'vantry',
      version: '2026.3.24',
      packageRoot: pkg,
      packageJsonPath: path.join(pkg, 'package.json'),
      binaryPath: link,
      resolvedBinaryPath: target,
    });
    expect(await resolveVantryPackageRoot({ binaryPath: link })).toBe(pkg);
  });

  it('on Windows a vantry.cmd in the prefix folder leads to node_modules/vantry below it', async () => {
    const prefix = path.join(root, 'winprefix');
    const cmd = writeTreeFile(path.join(prefix, 'vantry.cmd'), '@echo off\r\n');
    const pkg = makePackage(path.join(prefix, 'node_modules/vantry'), {
      name: 'vantry',
      version: '2026.3.23',
    });
    // The platform is passed in, so the Windows rule is tested on any host: the walk starts in
    // `winprefix/node_modules/vantry`, not in `winprefix`.
    expect(await resolveVantryPackageRoot({ platform: 'win32', binaryPath: cmd })).toBe(pkg);
    // the same layout read with POSIX rules does not look into node_modules
    await expect(resolveVantryPackageRoot({ platform: 'linux', binaryPath: cmd })).rejects.toThrow(
      'Resolved Vantry binary does not have an adjacent or parent vantry package.json',
    );
  });

  it('fails with the path when a package.json on the way does not parse, or the version is blank', async () => {
    // The text breaks off after the comma, so parsing throws and the walk ends here instead of
    // trying the parent folders.
    const broken = makePackage(path.join(root, 'broken/pkg'), '{ "name": "vantry", ');
    const exe = writeTreeFile(path.join(broken, 'bin/vantry'), '#!/bin/sh\n', 0o755);
    await expect(readInstalledVantryPackage({ binaryPath: exe })).rejects.toThrow(
      `Failed to parse Vantry package.json: ${path.join(broken, 'package.json')}`,
    );

    const blank = makePackage(path.join(root, 'blank/pkg'), { name: 'vantry', version: '  ' });
    const exe2 = writeTreeFile(path.join(blank, 'vantry'), '#!/bin/sh\n', 0o755);
    await expect(readInstalledVantryPackage({ binaryPath: exe2 })).rejects.toThrow(
      `Resolved Vantry package.json is missing a version: ${path.join(blank, 'package.json')}`,
    );
    // the root alone needs no version
    expect(await resolveVantryPackageRoot({ binaryPath: exe2 })).toBe(blank);
  });

  it('a missing executable fails with the file system message', async () => {
    await expect(readInstalledVantryPackage({ binaryPath: path.join(root, 'nope/vantry') })).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('the package folder under an npm prefix', () => {
  it('resolveNpmGlobalVantryPackageDir', () => {
    expect(resolveNpmGlobalVantryPackageDir('/usr/local', 'darwin')).toBe(
      '/usr/local/lib/node_modules/vantry',
    );
    expect(resolveNpmGlobalVantryPackageDir('C:\\npm', 'win32')).toBe('C:\\npm\\node_modules\\vantry');
    // A blank prefix must not become the relative path `lib/node_modules/vantry`, which would
    // point into the working folder.
    expect(resolveNpmGlobalVantryPackageDir('  ', 'linux')).toBe('');
  });
});
