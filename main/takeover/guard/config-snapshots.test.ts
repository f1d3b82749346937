/*
 * Runs `createConfigSnapshot` on a machine built by the shared test helper and checks the folder
 * it leaves on disk. `machine` is rebuilt before each test and torn down after it, and supplies
 * the candidate and both backup roots. The success cases check names, modes and manifest; the
 * failure cases check that the error reaches the caller, that the fallback root stays untouched
 * and that no manifest appears.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createArchiveMachine,
  modeOf,
  withUncopyableConfig,
  type ArchiveMachine,
} from '../../../test/helpers/vantry/archive-machine.js';
import { createConfigSnapshot } from './config-snapshots.js';

let machine: ArchiveMachine;

beforeEach(() => {
  machine = createArchiveMachine();
});

afterEach(() => machine.teardown());

/**
 * Fixed so that folder names can be written out in full: in an id the colons and the dot of this
 * time become dashes, giving 2026-01-05T08-09-10-123Z.
 */
const now = new Date('2026-01-05T08:09:10.123Z');

describe('the first managed-write snapshot', () => {
  it('copies the configuration members into the preferred root and writes the manifest', async () => {
    const candidate = machine.candidate();
    const record = await createConfigSnapshot(candidate, now);

    const snapshotId = 'config-snapshot-2026-01-05T08-09-10-123Z-0123456789';
    const archivePath = path.join(machine.preferredRoot, snapshotId);
    expect(record).toEqual({
      snapshotId,
      createdAt: '2026-01-05T08:09:10.123Z',
      archivePath,
      installFingerprint: candidate.installFingerprint,
      snapshotType: 'config-snapshot',
    });
    // The exact list also proves that nothing besides the members and the manifest is left in the
    // folder.
    expect(fs.readdirSync(archivePath).sort()).toEqual([
      '.env',
      'credentials',
      'manifest.json',
      'vantry.json',
    ]);
    // The folder and the copied .env are open to their owner alone, since such files can hold
    // secrets.
    expect(modeOf(archivePath)).toBe(0o700);
    expect(modeOf(path.join(archivePath, '.env'))).toBe(0o600);

    const text = fs.readFileSync(path.join(archivePath, 'manifest.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const manifest = JSON.parse(text) as Record<string, unknown>;
    // Compared as a list, so the order of the keys counts too. `files` comes last and is not among
    // the keys `fill` returns; the archive writer adds it.
    expect(Object.keys(manifest)).toEqual([
      'snapshotId',
      'snapshotType',
      'createdAt',
      'installFingerprint',
      'archivePath',
      'candidate',
      'files',
    ]);
    expect(manifest).toMatchObject({ snapshotId, snapshotType: 'config-snapshot', archivePath });
    expect(manifest.candidate).toEqual({
      candidateId: candidate.candidateId,
      version: candidate.version,
      binaryPath: candidate.binaryPath,
      resolvedBinaryPath: candidate.resolvedBinaryPath,
      packageRoot: candidate.packageRoot,
      installSource: candidate.installSource,
      configPath: candidate.configPath,
      stateRoot: candidate.stateRoot,
    });
    expect(fs.existsSync(machine.fallbackRoot)).toBe(false);
  });

  // The tag is the first ten characters at most, so 'abc' stays whole, and an empty result gives
  // way to 'unknown'.
  it.each([
    ['a long fingerprint', 'abcdef0123456789', 'abcdef0123'],
    ['a short fingerprint', 'abc', 'abc'],
    ['an empty fingerprint', '', 'unknown'],
  ])('names the folder after %s', async (_name, installFingerprint, tag) => {
    const record = await createConfigSnapshot(machine.candidate({ installFingerprint }), now);
    expect(record.snapshotId).toBe(`config-snapshot-2026-01-05T08-09-10-123Z-${tag}`);
    expect(fs.existsSync(path.join(record.archivePath, 'manifest.json'))).toBe(true);
  });

  it('fails when the preferred root cannot be written, and never uses the fallback root', async () => {
    // With a regular file in its place, the root cannot take a snapshot folder.
    fs.writeFileSync(machine.preferredRoot, 'a file where the folder should be');

    await expect(createConfigSnapshot(machine.candidate(), now)).rejects.toThrow();
    expect(fs.existsSync(machine.fallbackRoot)).toBe(false);
  });

  it('leaves no manifest when a member cannot be copied', async () => {
    await withUncopyableConfig(machine.root, async (configPath) => {
      await expect(createConfigSnapshot(machine.candidate({ configPath }), now)).rejects.toThrow();
    });
    const archivePath = path.join(
      machine.preferredRoot,
      'config-snapshot-2026-01-05T08-09-10-123Z-0123456789',
    );
    // The manifest is made from what `fill` returns, and `fill` rejects at the copy.
    expect(fs.existsSync(path.join(archivePath, 'manifest.json'))).toBe(false);
  });
});
