// The build stamp: a digest of everything a build step reads (its source folders, configuration files
// and settings), kept beside the step's output in dist/. A step whose inputs have the same digest as at
// its last build, and whose output is still there, has nothing to build.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function listFiles(entry, out) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    out.push(`${entry}\0missing`);
    return;
  }
  if (!stat.isDirectory()) {
    out.push(entry);
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    listFiles(path.join(entry, name), out);
  }
}

/**
 * The digest of the inputs: `paths` (files or folders, relative to the checkout) by their names and
 * contents, and `settings` (values such as environment variables that change the output).
 */
export function inputDigest(paths, settings = {}) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  const files = [];
  for (const entry of paths) listFiles(path.join(root, entry), files);
  for (const file of files) {
    hash.update(`\0${path.relative(root, file)}\0`);
    if (!file.endsWith('\0missing')) hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex');
}

/** The stamp file of one step. */
export function stampFile(step) {
  return path.join(root, 'dist', `.build-${step}-stamp`);
}

/** Whether the step's last build had these inputs and its output (a file in the checkout) is there. */
export function isUpToDate(step, digest, output) {
  try {
    return (
      fs.readFileSync(stampFile(step), 'utf8').trim() === digest && fs.existsSync(path.join(root, output))
    );
  } catch {
    return false;
  }
}

export function writeStamp(step, digest) {
  fs.mkdirSync(path.dirname(stampFile(step)), { recursive: true });
  fs.writeFileSync(stampFile(step), `${digest}\n`);
}

export function clearStamp(step) {
  fs.rmSync(stampFile(step), { force: true });
}
