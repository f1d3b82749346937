// The checksums of an archive. A backup records every file's size and SHA-256 in its manifest; an
// archive changed since (a file truncated, emptied, changed in place, removed or added) is refused by
// every restore before anything is touched, naming the first file that differs. An archive of an
// earlier build, whose manifest has no such list, is restored as before, and the log says so.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { runVantryRestore } from '../../../main/takeover/restore/restore-run.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { readTree, withoutGatewayRuntime, writeFiles } from '../../helpers/system/state-tree.js';

let machine: InstallMachine | undefined;

afterEach(async () => {
  // Takes the `console.log` spy off, even when the test that set it failed midway.
  vi.restoreAllMocks();
  await machine?.teardown();
  machine = undefined;
});

async function archived(copyMode: 'full-state' | 'config-only') {
  const m = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
  // Assigned before the remaining steps, so `afterEach` tears the machine down even if the backup
  // throws.
  machine = m;
  writeFiles(m.sandbox.stateDir, {
    '.env': 'OPENAI_API_KEY=sk-archived\n',
    'credentials/c.json': '{"c":1}',
    'agents/main/sessions/s1.json': '{"turns":1,"text":"a long enough session"}',
    'workspace/notes.md': 'archived notes',
  });
  const { candidates } = await discoverVantry();
  const backup = await createBackupArchive({
    candidate: candidates[0]!,
    backupType: 'manual-backup',
    copyMode,
  });
  // The live state moves on, so a copy of anything would show.
  writeFiles(m.sandbox.stateDir, { '.env': 'OPENAI_API_KEY=sk-later\n', 'workspace/notes.md': 'later' });
  return { m, backup };
}

interface Tampering {
  name: string;
  copyMode: 'full-state' | 'config-only';
  /** The file the refusal names, inside the archive. */
  entry: string;
  /**
   * Matched against the text in the brackets of the refusal, apart from the file's name.
   */
  reason: RegExp;
  tamper: (archive: string) => void;
}

/**
 * Entries are written with forward slashes, as the refusal names them; splitting them lets
 * `path.join` use the platform's separator.
 */
const file = (archive: string, entry: string) => path.join(archive, ...entry.split('/'));

const tamperings: Tampering[] = [
  {
    name: 'a truncated session',
    copyMode: 'full-state',
    entry: 'vantry-home/agents/main/sessions/s1.json',
    reason: /^大小不同：备份时 \d+ 字节，现在 10 字节$/,
    // Ten bytes is shorter than the session written by `archived`, so the size alone gives the
    // change away.
    tamper: (a) => fs.truncateSync(file(a, 'vantry-home/agents/main/sessions/s1.json'), 10),
  },
  {
    name: 'an emptied .env',
    copyMode: 'full-state',
    entry: 'vantry-home/.env',
    reason: /^大小不同：备份时 27 字节，现在 0 字节$/,
    // `OPENAI_API_KEY=sk-archived` is 26 characters, and the newline makes the 27 bytes in the
    // reason.
    tamper: (a) => fs.writeFileSync(file(a, 'vantry-home/.env'), ''),
  },
  {
    name: 'a credential changed in place, same size',
    copyMode: 'full-state',
    entry: 'vantry-home/credentials/c.json',
    reason: /^内容不同$/,
    // Both texts are 7 bytes long, so a size check would pass and only the hash can tell them
    // apart.
    tamper: (a) => fs.writeFileSync(file(a, 'vantry-home/credentials/c.json'), '{"c":2}'),
  },
  {
    name: 'a removed file',
    copyMode: 'full-state',
    entry: 'vantry-home/workspace/notes.md',
    reason: /^文件缺失$/,
    tamper: (a) => fs.rmSync(file(a, 'vantry-home/workspace/notes.md')),
  },
  {
    name: 'an added file',
    copyMode: 'full-state',
    entry: 'vantry-home/agents/added.json',
    reason: /^备份时没有这个文件$/,
    // No recorded file is affected here; the refusal depends on also looking for files the
    // manifest does not list.
    tamper: (a) => fs.writeFileSync(file(a, 'vantry-home/agents/added.json'), '{}'),
  },
  {
    name: 'a truncated configuration archive',
    copyMode: 'config-only',
    entry: '.env',
    reason: /^大小不同/,
    // In a configuration archive `.env` lies at the top, so the entry has no `vantry-home/`
    // prefix.
    tamper: (a) => fs.truncateSync(file(a, '.env'), 3),
  },
];

describe('archive checksums', () => {
  it.each(tamperings)('refuse $name in every scope, naming the file', async (tampering) => {
    const { m, backup } = await archived(tampering.copyMode);
    tampering.tamper(backup.archivePath);
    const stateBefore = readTree(m.sandbox.stateDir);
    // A configuration archive is tried with its own scope only, a full one with all three, even
    // where the changed file lies outside what the scope would restore.
    const scopes = tampering.copyMode === 'config-only' ? ['config'] : ['all', 'memory', 'config'];
    for (const scope of scopes) {
      const result = await runVantryRestore(backup.backupId, scope);
      expect(result, scope).toMatchObject({
        ok: false,
        errorCode: 'restore_failed',
        preflightSnapshot: null,
      });
      // The first group is the file, the second the reason. If the message has another form,
      // `match` is null and the next check fails showing the scope and the real text.
      const match = /^备份中的 (.+) 与备份时不一致（(.+)），已阻止恢复。$/.exec(result.message);
      expect(match?.[1], `${scope}: ${result.message}`).toBe(tampering.entry);
      expect(match?.[2]).toMatch(tampering.reason);
      // Compared after each scope, so a failure names the restore that touched the live state.
      expect(readTree(m.sandbox.stateDir), scope).toEqual(stateBefore);
    }
    // After all the refused restores the manual backup is still the only archive, so none of them
    // left a preflight archive behind.
    expect((await listVantryBackups()).entries.map((entry) => entry.type)).toEqual(['manual-backup']);
  });

  it('restore an unchanged archive, and one of an earlier build without them, saying so in the log', async () => {
    const { m, backup } = await archived('full-state');
    const archivedHome = readTree(path.join(backup.archivePath, 'vantry-home')).entries;
    // The spy still passes calls through, and it collects the output of both restores below.
    const log = vi.spyOn(console, 'log');
    const checked = await runVantryRestore(backup.backupId, 'all');
    expect(checked.gatewayApply, checked.message).toBeDefined();
    // Files the started gateway leaves in the state folder are not in the archive, so they are
    // taken out before comparing.
    expect(withoutGatewayRuntime(readTree(m.sandbox.stateDir).entries)).toEqual(archivedHome);
    // Has to come before the second restore, because the spy's calls add up and that one does log
    // the text.
    expect(log.mock.calls.flat().join('\n')).not.toContain('carries no checksums');

    // The same archive as an earlier build wrote it: no list of files in the manifest.
    const manifestPath = path.join(backup.archivePath, 'manifest.json');
    const { files, ...earlier } = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<
      string,
      unknown
    >;
    // Proves the manifest had a `files` list to drop. Under another key the list would stay in
    // `earlier`, and the archive would not stand for an older one.
    expect(files).toEqual(expect.any(Array));
    fs.writeFileSync(manifestPath, JSON.stringify(earlier, null, 2));
    // With the list still present this edit would be refused: both texts are 14 bytes, but their
    // hashes differ.
    fs.writeFileSync(path.join(backup.archivePath, 'vantry-home', 'workspace', 'notes.md'), 'edited by hand');
    // The live note gets a third text, so finding `edited by hand` afterwards can only mean it was
    // copied from the archive.
    writeFiles(m.sandbox.stateDir, { 'workspace/notes.md': 'later again' });
    const unchecked = await runVantryRestore(backup.backupId, 'memory');
    expect(unchecked.gatewayApply, unchecked.message).toBeDefined();
    expect(fs.readFileSync(path.join(m.sandbox.stateDir, 'workspace', 'notes.md'), 'utf8')).toBe(
      'edited by hand',
    );
    expect(log.mock.calls.flat().join('\n')).toContain(
      `[restore] archive ${backup.backupId} carries no checksums (made by an earlier build)`,
    );
  });
});
