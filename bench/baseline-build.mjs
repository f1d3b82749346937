// A build of another commit of this repository, for measuring it beside the working tree in one run:
// the commit's files are exported into a temporary folder (git archive), share this checkout's
// node_modules, get their main side compiled with this checkout's TypeScript and this checkout's built
// pages (so both builds serve the very same page).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

/** Exports and builds `ref`; answers its folder and a function that removes it. */
export function prepareBaseline(repo, ref) {
  const commit = run('git', ['rev-parse', '--short', `${ref}^{commit}`], repo).trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-baseline-${commit}-`));
  const archive = path.join(dir, 'source.tar');
  run('git', ['archive', '--format=tar', '-o', archive, commit], repo);
  run('tar', ['-xf', archive, '-C', dir], repo);
  fs.rmSync(archive);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  run(
    process.execPath,
    [path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    dir,
  );
  const pages = path.join(repo, 'dist', 'pages');
  if (fs.existsSync(pages)) fs.cpSync(pages, path.join(dir, 'dist', 'pages'), { recursive: true });
  return { dir, commit, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
