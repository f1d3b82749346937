/*
 * Runs the rollback on real folders under a temporary root and checks what is left on disk. Each
 * test follows the order of a restore: snapshot the target, write what a half-finished copy would
 * leave, then roll back. The snapshot has to come before those writes, since the rollback decides
 * from it what to delete and what to give back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';
import { rollBackToPreflight, snapshotTarget } from './restore-rollback.js';

let root = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-rollback-'));
  fs.mkdirSync(path.join(root, 'home'));
  // On POSIX `os.homedir()` follows HOME, so it answers a sibling of the `state` folder that the
  // tests remove.
  vi.stubEnv('HOME', path.join(root, 'home'));
  vi.stubEnv('ZEPHLIN_USER_DATA_DIR', path.join(root, 'data'));
  vi.stubEnv('ZEPHLIN_BACKUP_DIR', path.join(root, 'backups'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('the undo of a failed copy', () => {
  it('removes what the restore created when the target had no state folder', async () => {
    const paths = getVantryPathsForStateRoot({
      stateRoot: path.join(root, 'state'),
      configFile: path.join(root, 'conf', 'vantry.json'),
    });
    // Nothing exists yet, so the snapshot says `stateExisted: false` and `config: null`; that pair
    // makes the rollback delete both paths.
    const before = await snapshotTarget(paths);
    write(path.join(paths.homeDir, 'agents', 'a.json'), '{}');
    write(paths.configFile, '{}');
    expect(await rollBackToPreflight(paths, null, before)).toEqual({
      ok: true,
      message: '已自动撤销本次恢复写入的内容，目标已回到恢复前的状态。',
    });
    expect(fs.existsSync(paths.homeDir)).toBe(false);
    expect(fs.existsSync(paths.configFile)).toBe(false);
  });

  it('puts the preflight copy and the outside configuration bytes back', async () => {
    const paths = getVantryPathsForStateRoot({
      stateRoot: path.join(root, 'state'),
      configFile: path.join(root, 'conf', 'vantry.json'),
    });
    write(path.join(paths.homeDir, '.env'), 'A=1\n');
    write(paths.configFile, '{"before":true}');
    const before = await snapshotTarget(paths);
    const archivePath = path.join(root, 'backups', 'restore-preflight-1');
    // Copied before `mixed.json` is written, or the stray file would come back with the archive.
    // The outside configuration is not in this copy, so its old bytes can come only from `before`.
    fs.cpSync(paths.homeDir, path.join(archivePath, 'vantry-home'), { recursive: true });
    write(path.join(paths.homeDir, 'mixed.json'), '{}');
    write(paths.configFile, '{"restored":true}');
    const preflight = { backupId: 'restore-preflight-1', archivePath } as BackupEntry;
    const result = await rollBackToPreflight(paths, preflight, before);
    expect(result.ok).toBe(true);
    // `mixed.json` is gone because the folder is replaced, not merged.
    expect(fs.readdirSync(paths.homeDir)).toEqual(['.env']);
    // No mode was given when `.env` was written; 0600 is expected from the copy back, which is
    // told by `isStateSecret` which files are secret.
    expect(fs.statSync(paths.envFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(paths.configFile, 'utf8')).toBe('{"before":true}');
  });
});
