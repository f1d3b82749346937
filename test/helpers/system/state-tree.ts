// Reads a folder tree into a plain record for comparisons: every file's bytes (as base64), every
// folder and link by its path relative to the root, and the permission bits of each entry.
import fs from 'node:fs';
import path from 'node:path';

export interface TreeRecord {
  /** Relative path → "dir", "link:<target>" or the file's bytes as base64. */
  entries: Record<string, string>;
  modes: Record<string, number>;
}

export function readTree(root: string): TreeRecord {
  const entries: Record<string, string> = {};
  const modes: Record<string, number> = {};
  const walk = (folder: string, relative: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      modes[rel] = fs.lstatSync(full).mode & 0o777;
      if (entry.isDirectory()) {
        entries[rel] = 'dir';
        walk(full, rel);
      } else if (entry.isSymbolicLink()) entries[rel] = `link:${fs.readlinkSync(full)}`;
      else entries[rel] = fs.readFileSync(full).toString('base64');
    }
  };
  if (fs.existsSync(root)) walk(root, '');
  return { entries, modes };
}

/** Writes files under a root from a record of relative path → text, making folders as needed. */
export function writeFiles(root: string, files: Record<string, string>, mode = 0o644): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
  }
}

/** The files a running gateway keeps in its state folder: its pid file and its log. */
const gatewayRuntimeEntry = /^(gateway|logs)(\/|$)/;
/** The folders the gateway's start-up makes for the main agent's sessions. */
const startUpFolder = /^agents\/main(\/sessions)?$/;

/**
 * The entries without the running gateway's own files and the empty session folders its start-up
 * makes: a restore that ends by starting the gateway leaves them beside what it put back.
 */
export function withoutGatewayRuntime(entries: Record<string, string>): Record<string, string> {
  const kept = Object.entries(entries).filter(([rel]) => !gatewayRuntimeEntry.test(rel));
  const holdsMore = (folder: string) =>
    kept.some(([rel]) => rel.startsWith(`${folder}/`) && !startUpFolder.test(rel));
  return Object.fromEntries(
    kept.filter(([rel, value]) => !(value === 'dir' && startUpFolder.test(rel) && !holdsMore(rel))),
  );
}
