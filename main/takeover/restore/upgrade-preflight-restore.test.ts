// The upgrade's preflight archive put back into its install, on real files: the configuration members
// of a configuration archive, the whole state folder of a full-state one, and the requests it refuses.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallArchiveRequest } from '../../facades/takeover.js';
import { createArchiveMachine, type ArchiveMachine } from '../../../test/helpers/vantry/archive-machine.js';
import { createBackupArchive } from '../backups/backup-archives.js';
import { restoreIntegrityTexts } from './restore-integrity.js';
import { preflightRestoreTexts, restoreUpgradePreflightArchive } from './upgrade-preflight-restore.js';

/**
 * Rebuilt for each test. The helpers below read it when they are called, so none of them may run
 * while the tests are still being collected.
 */
let machine: ArchiveMachine;

beforeEach(() => {
  machine = createArchiveMachine();
});

afterEach(() => {
  machine.teardown();
  vi.unstubAllEnvs();
});

/**
 * The archive captures the state folder as it stands at the call, so a test takes it before
 * spoilState(); the other way round, the spoiled files would be what comes back.
 */
const archiveOf = (
  copyMode: 'full-state' | 'config-only',
  backupType: InstallArchiveRequest['backupType'] = 'upgrade-preflight',
) =>
  createBackupArchive({
    candidate: machine.candidate(),
    backupType,
    copyMode,
  });

/** The state after the failed migration: every member changed, and a file the archive does not hold. */
function spoilState(): void {
  fs.writeFileSync(machine.configPath, '{"gateway":{"port":1},"meta":{"half":true}}');
  fs.writeFileSync(path.join(machine.stateRoot, '.env'), 'API_KEY=changed\n');
  fs.writeFileSync(path.join(machine.stateRoot, 'credentials', 'token.json'), '{"t":2}');
  // No archive holds this file. A restore that merged credentials into the existing folder would
  // leave it behind, so its absence afterwards shows that the folder was replaced.
  fs.writeFileSync(path.join(machine.stateRoot, 'credentials', 'added.json'), '{}');
  fs.writeFileSync(path.join(machine.stateRoot, 'agents', 'main', 'notes.md'), 'changed');
}

/**
 * Both paths follow stateRoot, so passing another root moves the configuration path too, and
 * neither then matches what the archive recorded.
 */
const request = (backupId: string, stateRoot = machine.stateRoot) => ({
  backupId,
  stateRoot,
  configPath: path.join(stateRoot, 'vantry.json'),
});

const read = (relative: string) => fs.readFileSync(path.join(machine.stateRoot, relative), 'utf8');

describe('restoreUpgradePreflightArchive', () => {
  it('puts the configuration members of a configuration archive back and leaves the rest', async () => {
    const archive = await archiveOf('config-only');
    spoilState();
    const result = await restoreUpgradePreflightArchive(request(archive.backupId));
    expect(result).toEqual({
      restored: true,
      restoredItems: ['已恢复 vantry.json', '已恢复 .env', '已恢复 credentials 目录'],
      warnings: [],
    });
    expect(JSON.parse(read('vantry.json'))).toEqual({ gateway: { port: 18789 } });
    expect(read('.env')).toBe('API_KEY=secret\n');
    // The listing has to match exactly: nested and token.json are back and added.json is gone.
    expect(fs.readdirSync(path.join(machine.stateRoot, 'credentials')).sort()).toEqual([
      'nested',
      'token.json',
    ]);
    expect(read('credentials/token.json')).toBe('{"t":1}');
    // The agents folder is not among the configuration members, so it keeps the spoiled text.
    // Getting 'notes' here would mean that the wider scope had run.
    expect(read('agents/main/notes.md')).toBe('changed');
  });

  it('puts the whole state folder of a full-state archive back', async () => {
    const archive = await archiveOf('full-state');
    spoilState();
    const result = await restoreUpgradePreflightArchive(request(archive.backupId));
    expect(result.restored).toBe(true);
    expect(read('agents/main/notes.md')).toBe('notes');
    expect(read('.env')).toBe('API_KEY=secret\n');
    // As with the configuration scope, a file newer than the archive does not survive.
    expect(fs.existsSync(path.join(machine.stateRoot, 'credentials', 'added.json'))).toBe(false);
  });

  // Each request is built inside a function because the table is evaluated before beforeEach has
  // created the machine. The last two rows fail different halves of the ownership check: the first
  // has the right paths but the wrong backup type, the second the right type but foreign paths.
  it.each<[string, () => Promise<Parameters<typeof restoreUpgradePreflightArchive>[0]>, string]>([
    ['an id no listed archive has', async () => request('upgrade-preflight-gone'), '未找到指定备份。'],
    ['an id that walks out of the roots', async () => request('../state'), '未找到指定备份。'],
    [
      'an archive another kind of run took',
      async () => request((await archiveOf('full-state', 'manual-backup')).backupId),
      preflightRestoreTexts.notThisInstall,
    ],
    [
      'another install than the archive was taken of',
      async () => request((await archiveOf('full-state')).backupId, path.join(machine.root, 'other')),
      preflightRestoreTexts.notThisInstall,
    ],
  ])('refuses %s and changes nothing', async (_name, build, warning) => {
    // Building the request may take an archive, so it comes before the state is spoiled.
    const asked = await build();
    spoilState();
    expect(await restoreUpgradePreflightArchive(asked)).toEqual({
      restored: false,
      restoredItems: [],
      warnings: [warning],
    });
    expect(read('.env')).toBe('API_KEY=changed\n');
    // A refused request must not even create the folder it named.
    expect(fs.existsSync(path.join(machine.root, 'other'))).toBe(false);
  });

  it('checks the archive before it touches the target', async () => {
    const archive = await archiveOf('full-state');
    // Breaks the archive's copy, not the installed file. The failure reaches the caller as a
    // warning, since the restore turns thrown errors into a result with restored false.
    fs.writeFileSync(path.join(archive.archivePath, 'vantry-home', 'vantry.json'), '{ broken');
    spoilState();
    const result = await restoreUpgradePreflightArchive(request(archive.backupId));
    expect(result).toMatchObject({ restored: false, restoredItems: [] });
    expect(result.warnings[0]).toMatch(/vantry\.json/);
    expect(read('agents/main/notes.md')).toBe('changed');
    expect(read('.env')).toBe('API_KEY=changed\n');
  });

  // The first row cuts notes.md from the 5 bytes of 'notes' to 2, which are the two sizes its
  // warning quotes. The second swaps a member for a link.
  it.each([
    [
      'a file changed since the backup',
      (home: string) => fs.truncateSync(path.join(home, 'agents', 'main', 'notes.md'), 2),
      restoreIntegrityTexts.changed(
        'vantry-home/agents/main/notes.md',
        '大小不同：备份时 5 字节，现在 2 字节',
      ),
    ],
    [
      'a link that leads outside the archive',
      (home: string) => {
        // The member has to go first, because symlinkSync fails when the path already exists.
        fs.rmSync(path.join(home, '.env'));
        fs.symlinkSync(path.join(machine.root, 'outside.env'), path.join(home, '.env'));
      },
      restoreIntegrityTexts.linkOutside('vantry-home/.env'),
    ],
  ])('refuses an archive with %s before it touches the target', async (_name, tamper, warning) => {
    const archive = await archiveOf('full-state');
    // Gives the link a real file to point at, so that row is refused for where the link leads and
    // not because it dangles.
    fs.writeFileSync(path.join(machine.root, 'outside.env'), 'API_KEY=outside\n');
    tamper(path.join(archive.archivePath, 'vantry-home'));
    spoilState();
    expect(await restoreUpgradePreflightArchive(request(archive.backupId))).toEqual({
      restored: false,
      restoredItems: [],
      warnings: [warning],
    });
    // Together with .env below, this shows that neither the state folder nor a configuration
    // member was copied before the refusal.
    expect(read('agents/main/notes.md')).toBe('changed');
    expect(read('.env')).toBe('API_KEY=changed\n');
  });
});
