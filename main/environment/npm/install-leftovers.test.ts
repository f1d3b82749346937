/*
 * Runs the snapshot, removal and restore functions against a real temporary folder tree laid out
 * like npm's global prefix. No npm is started: each test makes by hand the folders a failed run
 * would leave. The order of steps carries the meaning, since what exists before the snapshot
 * counts as old and what is made after it counts as new. The tests then check both the answer and
 * the names left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  removeFailedInstallLeftovers,
  restoreMovedAsideInstall,
  snapshotVantryPackageFolder,
} from './install-leftovers.js';

let root: string;
let prefix: string;
let modulesDir: string;

beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS; resolving it first
  // keeps links out of the paths compared below.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'install-leftovers-')));
  prefix = path.join(root, 'prefix');
  modulesDir = path.join(prefix, 'lib', 'node_modules');
  fs.mkdirSync(modulesDir, { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `prefix` and `root` get new values before each test. The platform is fixed
 * to match the `lib/node_modules` layout built above, on whatever system the tests run.
 */
const scope = () => ({ npmPrefix: prefix, platform: 'linux' as const, homeDir: path.join(root, 'home') });
const entries = () => fs.readdirSync(modulesDir).sort();

describe('the leftovers of a failed install', () => {
  it('go when they appeared during the install; a link, other names and older staging folders stay', async () => {
    fs.mkdirSync(path.join(modulesDir, '.vantry-Older123'));
    const before = await snapshotVantryPackageFolder(scope());
    fs.mkdirSync(path.join(modulesDir, 'vantry', 'lib'), { recursive: true });
    fs.mkdirSync(path.join(modulesDir, '.vantry-Ab12Cd34'));
    // The dot in "not.npm" fails the staging pattern, which allows only letters and digits after
    // the dash.
    fs.mkdirSync(path.join(modulesDir, '.vantry-not.npm'));
    fs.mkdirSync(path.join(modulesDir, 'other-tool'));
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The name fits the pattern, so only the check for a real folder keeps this link.
    fs.symlinkSync(elsewhere, path.join(modulesDir, '.vantry-Linked99'));

    expect(await removeFailedInstallLeftovers(before)).toEqual([
      path.join(modulesDir, '.vantry-Ab12Cd34'),
      path.join(modulesDir, 'vantry'),
    ]);
    expect(entries()).toEqual(['.vantry-Linked99', '.vantry-Older123', '.vantry-not.npm', 'other-tool']);
    expect(fs.existsSync(elsewhere)).toBe(true);
  });

  it('are all left alone when the package folder was there before, and without a prefix', async () => {
    // Even an empty folder counts as an install that was there before.
    fs.mkdirSync(path.join(modulesDir, 'vantry'));
    const before = await snapshotVantryPackageFolder(scope());
    fs.mkdirSync(path.join(modulesDir, '.vantry-Ab12Cd34'));
    expect(await removeFailedInstallLeftovers(before)).toEqual([]);
    expect(await snapshotVantryPackageFolder({ npmPrefix: '  ' })).toBeNull();
    expect(await removeFailedInstallLeftovers(null)).toEqual([]);
    expect(entries()).toEqual(['.vantry-Ab12Cd34', 'vantry']);
  });

  it('put an install of its own that a failed run moved aside back in its place', async () => {
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    // The two version numbers tell the installs apart: 2026.3.23 must be back at the end, not the
    // half-made 2026.3.24.
    write(path.join(modulesDir, 'vantry', 'package.json'), '{"version":"2026.3.23"}');
    fs.mkdirSync(path.join(modulesDir, '.vantry-Older123'));
    const before = await snapshotVantryPackageFolder(scope());
    // What a killed run leaves: the install moved aside, a half-made package folder in its place.
    fs.renameSync(path.join(modulesDir, 'vantry'), path.join(modulesDir, '.vantry-Ab12Cd34'));
    write(path.join(modulesDir, 'vantry', 'package.json'), '{"version":"2026.3.24"}');

    expect(await restoreMovedAsideInstall(before)).toBe(path.join(modulesDir, 'vantry'));
    expect(entries()).toEqual(['.vantry-Older123', 'vantry']);
    expect(fs.readFileSync(path.join(modulesDir, 'vantry', 'package.json'), 'utf8')).toContain('2026.3.23');
    // Nothing moved aside this time (a run killed before it moved anything): nothing changes.
    expect(await restoreMovedAsideInstall(before)).toBeNull();
    expect(entries()).toEqual(['.vantry-Older123', 'vantry']);

    // Two folders that could be it: none is taken for it.
    fs.mkdirSync(path.join(modulesDir, '.vantry-One11111'));
    // The snapshot lists only `.vantry-Older123`, so both of these count as new.
    fs.mkdirSync(path.join(modulesDir, '.vantry-Two22222'));
    expect(await restoreMovedAsideInstall(before)).toBeNull();
    expect(entries()).toEqual(['.vantry-Older123', '.vantry-One11111', '.vantry-Two22222', 'vantry']);
    // No install before: there is nothing to put back.
    expect(await restoreMovedAsideInstall(null)).toBeNull();
  });
});
