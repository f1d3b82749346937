// Removing the launcher's managed blocks from the user's shell start-up files. Only a complete block
// (begin marker through the first end marker after it) is dropped; a begin marker without an end leaves
// the whole file as it is. Everything outside the blocks is kept line by line. A file is written back
// only when a block was removed, atomically, to the file a link leads to, with its mode kept.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import {
  listShellInitFiles,
  managedShellBlockEndMarker,
  managedShellBlockStartMarker,
  type ShellInitFileOptions,
} from './shell-init-files.js';

export interface ShellBlockRemoval {
  /** True when at least one block was dropped. */
  changed: boolean;
  /** The text without its blocks; the text received when nothing changed. */
  content: string;
}

/** The text without its complete managed blocks; every other line keeps its own line break. */
export function removeManagedShellBlocks(text: string | null | undefined): ShellBlockRemoval {
  const source = typeof text === 'string' ? text : '';
  if (!source.includes(managedShellBlockStartMarker)) return { changed: false, content: source };
  // Lines at even places, the break that follows each at the odd place after it.
  const parts = source.split(/(\r?\n)/);
  const lines = parts.filter((_, place) => place % 2 === 0);
  const breaks = parts.filter((_, place) => place % 2 === 1);
  const dropped = new Set<number>();
  for (let index = 0; index < lines.length; index += 1) {
    if ((lines[index] ?? '').trim() !== managedShellBlockStartMarker) continue;
    let end = index + 1;
    while (end < lines.length && (lines[end] ?? '').trim() !== managedShellBlockEndMarker) end += 1;
    if (end >= lines.length) return { changed: false, content: source };
    for (let line = index; line <= end; line += 1) dropped.add(line);
    index = end;
  }
  if (dropped.size === 0) return { changed: false, content: source };
  let content = '';
  let previous = -1;
  for (let index = 0; index < lines.length; index += 1) {
    if (dropped.has(index)) continue;
    // The break between two kept lines is the one that followed the earlier of them.
    if (previous >= 0) content += breaks[previous] ?? '';
    content += lines[index] ?? '';
    previous = index;
  }
  return { changed: true, content };
}

function loginShell(env: NodeJS.ProcessEnv | Readonly<Record<string, string | undefined>>): string {
  const fromEnv = (env.SHELL ?? '').trim();
  if (fromEnv) return fromEnv;
  try {
    return os.userInfo().shell ?? '';
  } catch {
    return '';
  }
}

/** Rewrites one start-up file without its blocks; true when it was rewritten. Never fails. */
async function stripFile(file: string): Promise<boolean> {
  try {
    const target = await fs.realpath(file);
    const bytes = await fs.readFile(target);
    // Bytes that are not UTF-8 are carried through unchanged: the markers are plain ASCII.
    const utf8 = bytes.toString('utf8');
    const encoding: BufferEncoding = Buffer.from(utf8, 'utf8').equals(bytes) ? 'utf8' : 'latin1';
    const { changed, content } = removeManagedShellBlocks(
      encoding === 'utf8' ? utf8 : bytes.toString('latin1'),
    );
    if (!changed) return false;
    await writeFileAtomic(target, content, { description: file, encoding });
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the managed blocks from every shell start-up file of the user (the system's home folder and
 * login shell unless given); files that are missing or cannot be read or written are skipped. Answers
 * the files that were rewritten.
 */
export async function stripManagedShellBlocks(options: ShellInitFileOptions = {}): Promise<string[]> {
  const env = options.env ?? process.env;
  const files = listShellInitFiles({
    platform: options.platform ?? process.platform,
    homeDir: options.homeDir ?? os.homedir(),
    shellPath: options.shellPath ?? loginShell(env),
    env,
  });
  const rewritten: string[] = [];
  for (const file of files) if (await stripFile(file)) rewritten.push(file);
  return rewritten;
}
