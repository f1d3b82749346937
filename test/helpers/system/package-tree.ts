// Small package trees for tests that read an installed package's files: a temporary folder filled from
// a map of relative paths to file texts, removed again by `removePackageTrees` after each test, and
// single files of such a tree written with a mode of their own (an executable).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

/** Writes the files (relative path -> text) under `root`, making their folders. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** Writes one file with the mode, making its folder; answers the file's path. */
export function writeTreeFile(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
  return file;
}

/** A new temporary folder holding the files; its real path, so that paths compare as the reader sees them. */
export function makePackageTree(files: Record<string, string> = {}): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'package-tree-')));
  made.push(root);
  writeTree(root, files);
  return root;
}

export function removePackageTrees(): void {
  for (const root of made.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}
