/*
 * Exercises the managed-install store against a real file in a temporary data folder, so marks and
 * reads both pass through the disk. A test seeds the file through `writeStore` or lets its first
 * mark create it, then checks the answers and what was stored. `dir` is replaced before each test
 * and ZEPHLIN_USER_DATA_DIR is pointed at it, so no entry passes from one test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isVerifiedManagedInstall,
  markManagedVantryInstall,
  readManagedInstallStore,
} from './managed-installs.js';

let dir: string;
/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const storeFile = () => path.join(dir, 'data-guard', 'managed-vantry-installs.json');

function writeStore(content: string): void {
  fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
  fs.writeFileSync(storeFile(), content);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-installs-'));
  vi.stubEnv('ZEPHLIN_USER_DATA_DIR', dir);
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the managed-install store', () => {
  it('never takes the bare fingerprint list of an older file as launcher installs, and moves it into entries', async () => {
    writeStore(JSON.stringify({ installFingerprints: ['old-a', 'old-b'] }));
    expect(await isVerifiedManagedInstall('old-a')).toBe(false);
    // The padded text is trimmed to "old-b" and matches an unverified entry, which is dropped and
    // put back verified at the front. That is why old-b precedes old-a below, though the seeded
    // list had them the other way round.
    expect(await markManagedVantryInstall(' old-b ')).toBe(true);
    const written = JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as Record<string, unknown>;
    expect(written).toEqual({
      version: 2,
      entries: [
        { installFingerprint: 'old-b', markedAt: expect.any(String), verified: true },
        { installFingerprint: 'old-a', markedAt: '', verified: false },
      ],
    });
    expect(await isVerifiedManagedInstall('old-b')).toBe(true);
  });

  it('writes nothing for a fingerprint already verified, or an empty one', async () => {
    await markManagedVantryInstall('fp');
    const before = fs.readFileSync(storeFile(), 'utf8');
    expect(await markManagedVantryInstall('fp')).toBe(true);
    expect(await markManagedVantryInstall('  ')).toBe(false);
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
  });

  it('keeps every one of marks made at the same time', async () => {
    const fingerprints = ['a', 'b', 'c', 'd', 'e'];
    // All five marks start before any is awaited. Without the lock, several could read the same
    // entries and the last write would drop the others.
    await Promise.all(fingerprints.map((fingerprint) => markManagedVantryInstall(fingerprint)));
    const stored = (await readManagedInstallStore()).entries.map((entry) => entry.installFingerprint);
    // Sorted because the newest mark comes first, and which mark ran last is not part of the
    // check.
    expect(stored.sort()).toEqual(fingerprints);
  });

  it('sets an unparsable store aside, its text kept, before writing the new one', async () => {
    // Cut off before its closing brackets, so parsing fails as a whole, and even the readable
    // verified entry must not count.
    const broken = '{"entries": [{"installFingerprint": "kept", "verified": true';
    writeStore(broken);
    expect(await isVerifiedManagedInstall('kept')).toBe(false);
    await markManagedVantryInstall('new');
    const names = fs.readdirSync(path.dirname(storeFile()));
    const aside = names.filter((name) => name.startsWith('managed-vantry-installs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(storeFile()), aside[0]!), 'utf8')).toBe(broken);
    expect((await readManagedInstallStore()).entries.map((entry) => entry.installFingerprint)).toEqual([
      'new',
    ]);
  });

  it("fails the mark with the writer's text naming the store when it cannot be written", async () => {
    // A regular file takes the folder's name, so the store's folder cannot be created. The
    // expected text is the `description` in the store's write options.
    fs.writeFileSync(path.join(dir, 'data-guard'), 'a file where the folder should be');
    await expect(markManagedVantryInstall('fp')).rejects.toThrow(/托管安装记录/);
  });
});
