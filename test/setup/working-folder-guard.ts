// Every test file leaves the repository's working folder as it found it: what git counts as untracked
// there (files, and folders, empty ones included) after the file's tests is what it counted before. A
// test that writes beside the sources instead of into its temporary folder (a relative path, a path of
// another platform joined on this one) fails the file it ran in, naming what it left.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function listUntracked(extra: string[]): string[] {
  const output = execFileSync('git', ['ls-files', '--others', '--exclude-standard', '-z', ...extra], {
    cwd: repositoryRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 64 * 1024 * 1024,
  });
  return output.split('\0').filter((entry) => entry !== '');
}

/** The untracked files, and the untracked folders (which git lists only this way when empty). */
function untrackedEntries(): Set<string> | null {
  try {
    return new Set([...listUntracked([]), ...listUntracked(['--directory'])]);
  } catch {
    // Not a git checkout (an unpacked archive, say): there is nothing to compare against.
    return null;
  }
}

const before = untrackedEntries();

afterAll(() => {
  if (before === null) return;
  const appeared = [...(untrackedEntries() ?? [])].filter((entry) => !before.has(entry));
  if (appeared.length > 0) {
    throw new Error(
      `this test file left new entries in the working folder ${repositoryRoot}: ${appeared.join(', ')}`,
    );
  }
});
