// Links inside an archive. A state folder whose `.env`, `credentials/` or memory folders are links to
// places outside it is archived with those links as links; so is an archive whose members were turned
// into such links afterwards. A restore of any of them, whatever the scope, is refused before anything
// is touched, naming the entry: nothing of the outside reaches the live state, nothing outside is
// written, no preflight archive is taken. A link that stays inside the archive is restored as a link.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import { createBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { restoreIntegrityTexts } from '../../../main/takeover/restore/restore-integrity.js';
import { runVantryRestore } from '../../../main/takeover/restore/restore-run.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { readTree, withoutGatewayRuntime, writeFiles } from '../../helpers/system/state-tree.js';

let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

interface Place {
  stateDir: string;
  /** A folder outside the state folder, with files in it. */
  outside: string;
  /** A file outside the state folder. */
  outsideFile: string;
}

/** Replaces `target` by a link to `to`. */
function linkInPlace(target: string, to: string) {
  fs.rmSync(target, { recursive: true, force: true });
  fs.symlinkSync(to, target);
}

interface HostileCase {
  name: string;
  /** The entry the refusal names. */
  entry: string;
  copyMode: 'full-state' | 'config-only';
  /** Changes the live state before the backup. */
  before?: (place: Place) => void;
  /** Changes the archive after the backup. */
  after?: (archive: string, place: Place) => void;
}

const hostileCases: HostileCase[] = [
  {
    name: 'an .env that is a link to a file outside',
    entry: 'vantry-home/.env',
    copyMode: 'full-state',
    before: ({ stateDir, outsideFile }) => linkInPlace(path.join(stateDir, '.env'), outsideFile),
  },
  {
    name: 'a credentials folder that is a link to a folder outside',
    entry: 'vantry-home/credentials',
    copyMode: 'full-state',
    before: ({ stateDir, outside }) => linkInPlace(path.join(stateDir, 'credentials'), outside),
  },
  {
    name: 'a memory folder whose relative link climbs out',
    entry: 'vantry-home/workspace',
    copyMode: 'full-state',
    before: ({ stateDir, outside }) =>
      linkInPlace(path.join(stateDir, 'workspace'), path.relative(stateDir, outside)),
  },
  {
    // Lexically "loop/.." is the state folder itself; followed, "loop" is "." and ".." leaves it.
    name: 'a link that climbs out through another link',
    entry: 'vantry-home/workspace',
    copyMode: 'full-state',
    before: ({ stateDir }) => {
      fs.symlinkSync('.', path.join(stateDir, 'loop'));
      linkInPlace(path.join(stateDir, 'workspace'), 'loop/..');
    },
  },
  {
    name: 'a configuration archive whose .env was turned into a link afterwards',
    entry: '.env',
    copyMode: 'config-only',
    after: (archive, { outsideFile }) => linkInPlace(path.join(archive, '.env'), outsideFile),
  },
  {
    name: 'a configuration archive whose credentials were turned into a link afterwards',
    entry: 'credentials',
    copyMode: 'config-only',
    after: (archive, { outside }) => linkInPlace(path.join(archive, 'credentials'), outside),
  },
];

async function setUp(copyMode: HostileCase['copyMode']) {
  const m = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
  machine = m;
  const place: Place = {
    stateDir: m.sandbox.stateDir,
    outside: path.join(m.root, 'outside'),
    outsideFile: path.join(m.root, 'outside.env'),
  };
  writeFiles(place.stateDir, {
    '.env': 'A=1\n',
    'credentials/c.json': '{"c":1}',
    'agents/main/s.json': '{"turns":1}',
    'workspace/notes.md': 'notes',
  });
  writeFiles(place.outside, { 'keep.txt': 'outside bytes', 'sub/deep.txt': 'deep' });
  fs.writeFileSync(place.outsideFile, 'OUTSIDE=1\n');
  const archive = async () => {
    const { candidates } = await discoverVantry();
    return createBackupArchive({ candidate: candidates[0]!, backupType: 'manual-backup', copyMode });
  };
  return { m, place, archive };
}

const preflights = async () =>
  (await listVantryBackups()).entries.filter((entry) => entry.type === 'restore-preflight');

describe('links inside an archive', () => {
  it.each(hostileCases)('refuses $name in every scope, touching nothing', async (hostile) => {
    const { place, archive } = await setUp(hostile.copyMode);
    hostile.before?.(place);
    const backup: BackupEntry = await archive();
    hostile.after?.(backup.archivePath, place);
    // The live state differs from the archive, so a copy of anything would show.
    writeFiles(place.stateDir, { 'agents/main/s.json': '{"turns":2}' });
    fs.rmSync(path.join(place.stateDir, '.env'), { force: true });
    fs.writeFileSync(path.join(place.stateDir, '.env'), 'LIVE=1\n');
    const outsideBefore = readTree(place.outside);
    const stateBefore = readTree(place.stateDir);

    const scopes = hostile.copyMode === 'config-only' ? ['config'] : ['all', 'memory', 'config'];
    for (const scope of scopes) {
      const result = await runVantryRestore(backup.backupId, scope);
      expect(result, scope).toMatchObject({
        ok: false,
        errorCode: 'restore_failed',
        message: restoreIntegrityTexts.linkOutside(hostile.entry),
        preflightSnapshot: null,
      });
      expect(readTree(place.stateDir), scope).toEqual(stateBefore);
      expect(readTree(place.outside), scope).toEqual(outsideBefore);
      expect(fs.readFileSync(place.outsideFile, 'utf8'), scope).toBe('OUTSIDE=1\n');
    }
    expect(await preflights()).toEqual([]);
  });

  it('restores a link that stays inside the archive as a link', async () => {
    const { place, archive } = await setUp('full-state');
    fs.symlinkSync('../vantry.json', path.join(place.stateDir, 'agents', 'config-link'));
    const backup = await archive();
    fs.rmSync(path.join(place.stateDir, 'agents'), { recursive: true });

    const result = await runVantryRestore(backup.backupId, 'memory');
    expect(result.gatewayApply).toBeDefined();
    expect(result.restoredItems).toContain('已恢复 agents');
    expect(withoutGatewayRuntime(readTree(place.stateDir).entries)).toMatchObject({
      'agents/config-link': 'link:../vantry.json',
      'agents/main/s.json': Buffer.from('{"turns":1}').toString('base64'),
    });
  });
});
