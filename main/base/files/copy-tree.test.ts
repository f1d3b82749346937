/*
 * Runs copyTree against real files, links and pipes, because modes, link targets and device
 * numbers come from the operating system. Each test gets its own temporary folder holding a source
 * tree, fills in what it needs, copies, then inspects the target. Two tests copy from system
 * folders instead and are skipped where the platform lacks them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyTree } from './copy-tree.js';

let dir: string;
let source: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-tree-'));
  source = path.join(dir, 'source');
  target = path.join(dir, 'target');
  // The target is not created here, so most tests also rely on copyTree making it.
  fs.mkdirSync(path.join(source, 'deep', 'er'), { recursive: true });
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Uses lstat so that a link would report itself, and masks off the file type bits.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

describe('copying a tree', () => {
  // With a limit of 1, a folder that kept its slot while waiting for its children would hang; 64
  // lets sibling operations overlap.
  it.each([1, 64])('copies files with their modes and links as links (%i at a time)', async (concurrency) => {
    fs.writeFileSync(path.join(source, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(source, 'deep', 'er', 'data.txt'), 'data', { mode: 0o640 });
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'big.bin'), 'never copied');
    fs.symlinkSync(outside, path.join(source, 'to-outside'));
    // Following this link would fail with ENOENT, so the copy succeeds only if links are read, not
    // opened.
    fs.symlinkSync('missing-target', path.join(source, 'dangling'));

    await copyTree(source, target, { concurrency });

    expect(fs.readFileSync(path.join(target, 'deep', 'er', 'data.txt'), 'utf8')).toBe('data');
    expect(mode(path.join(target, 'run.sh'))).toBe(0o755);
    expect(mode(path.join(target, 'deep', 'er', 'data.txt'))).toBe(0o640);
    expect(mode(path.join(target, 'deep'))).toBe(0o700);
    expect(fs.readlinkSync(path.join(target, 'to-outside'))).toBe(outside);
    expect(fs.readlinkSync(path.join(target, 'dangling'))).toBe('missing-target');
  });

  it('gives secret files 0600 and everything beneath a secret folder too', async () => {
    fs.writeFileSync(path.join(source, 'secret'), 's', { mode: 0o644 });
    fs.writeFileSync(path.join(source, 'deep', 'er', 'inner'), 'i', { mode: 0o644 });
    fs.writeFileSync(path.join(source, 'plain'), 'p', { mode: 0o644 });
    // The predicate matches "deep" but not "deep/er/inner", so 0600 on the inner file must be
    // inherited from the folder.
    await copyTree(source, target, { isSecret: (relative) => relative === 'secret' || relative === 'deep' });
    expect(mode(path.join(target, 'secret'))).toBe(0o600);
    expect(mode(path.join(target, 'deep', 'er', 'inner'))).toBe(0o600);
    expect(mode(path.join(target, 'deep', 'er'))).toBe(0o700);
    expect(mode(path.join(target, 'plain'))).toBe(0o644);
  });

  it('overwrites an earlier copy and leaves out what is neither file, folder nor link', async () => {
    fs.writeFileSync(path.join(source, 'file'), 'new');
    fs.symlinkSync('new-target', path.join(source, 'link'));
    // Without the status check, a failed mkfifo would let the missing-pipe assertion pass for
    // nothing.
    expect(spawnSync('mkfifo', [path.join(source, 'pipe')]).status).toBe(0);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'file'), 'old');
    // Creating a link over this one gives EEXIST, which sends copyLink through its
    // remove-and-retry branch.
    fs.symlinkSync('old-target', path.join(target, 'link'));

    await copyTree(source, target);

    expect(fs.readFileSync(path.join(target, 'file'), 'utf8')).toBe('new');
    expect(fs.readlinkSync(path.join(target, 'link'))).toBe('new-target');
    expect(fs.existsSync(path.join(target, 'pipe'))).toBe(false);
  });

  it('never copies its own target or a left-out folder, wherever they lie in the source', async () => {
    fs.writeFileSync(path.join(source, 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(source, 'backups'));
    fs.writeFileSync(path.join(source, 'backups', 'old.tar'), 'old archive');
    fs.mkdirSync(path.join(source, 'data'));
    fs.symlinkSync(path.join(source, 'data'), path.join(dir, 'data-link'));
    // Reading the source root first creates this target, so the walk then meets "new" inside
    // "backups" and must stop at "copy".
    const inside = path.join(source, 'backups', 'new', 'copy');

    await copyTree(source, inside, { exclude: [path.join(dir, 'data-link')] });

    expect(fs.readdirSync(inside).sort()).toEqual(['backups', 'deep', 'keep.txt']);
    expect(fs.readdirSync(path.join(inside, 'backups')).sort()).toEqual(['new', 'old.tar']);
    // The half-made archive folder is copied as the walk met it, but never the copy within it.
    expect(fs.readdirSync(path.join(inside, 'backups', 'new'))).toEqual([]);
  });

  const dev = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.dev;
  // Needs a separate mount below /dev; the first test rules out a missing /dev/shm, whose device
  // is undefined.
  const mountBelowDev = dev('/dev/shm') !== undefined && dev('/dev/shm') !== dev('/dev');

  it.skipIf(!mountBelowDev)('stays on the source folder’s file system and leaves devices out', async () => {
    const marker = path.join('/dev/shm', `copy-tree-${process.pid}-${Date.now()}`);
    fs.writeFileSync(marker, 'on another file system');
    try {
      await copyTree('/dev', target);
      // The device is compared before mkdir, so not even an empty folder appears.
      expect(fs.existsSync(path.join(target, 'shm'))).toBe(false);
      expect(fs.existsSync(path.join(target, 'null'))).toBe(false);
      expect(fs.lstatSync(path.join(target, 'stdin')).isSymbolicLink()).toBe(true);
    } finally {
      // The marker lies outside the temporary folder, so afterEach would not remove it.
      fs.rmSync(marker, { force: true });
    }
  });

  it.skipIf(process.platform !== 'linux')('refuses a source on the kernel’s own file systems', async () => {
    await expect(copyTree('/proc/self/fdinfo', target)).rejects.toThrow(/属于系统内核的虚拟文件系统/);
    expect(fs.existsSync(target)).toBe(false);
  });

  // Depth counts the source as 0, so "deep/er" is 2 and exceeds 1. Entries add up per folder read:
  // 1, then 2, then 6, which exceeds 3 before any file copy starts.
  it.each([
    ['deeper than its depth limit', { maxDepth: 1 }, /目录层级超过 1 层/],
    ['more entries than its entry limit', { maxEntries: 3 }, /条目超过 3 个/],
  ])('fails when the tree is %s, and starts nothing after it', async (_name, limits, message) => {
    for (const name of ['a', 'b', 'c', 'd']) fs.writeFileSync(path.join(source, 'deep', 'er', name), name);
    await expect(copyTree(source, target, { ...limits, concurrency: 1 })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(target, 'deep', 'er', 'd'))).toBe(false);
  });

  it('fails when the source is not a folder', async () => {
    fs.writeFileSync(path.join(dir, 'plain-file'), 'x');
    await expect(copyTree(path.join(dir, 'plain-file'), target)).rejects.toThrow(/Not a folder/);
  });
});
