// The files of the installed Vantry package as the auth metadata reader may see them: only what lies
// inside the package root, judged by real path, so that a link or a plugin's entry list that points
// elsewhere never makes the launcher read a file outside the package. Files are read as text only.

import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';

export interface PackageFiles {
  /** The package root as given. */
  readonly root: string;
  /** The text of a file inside the package, read whole as UTF-8; fails for a file outside it. */
  readText(file: string): Promise<string>;
  /** True when the path is a file (links followed) that lies inside the package. */
  isFile(file: string): Promise<boolean>;
  /** The entries of a folder inside the package; fails for a folder outside it or one that cannot be listed. */
  list(dir: string): Promise<Dirent[]>;
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

/** The files of the package at `root`; fails when the root itself cannot be resolved. */
export async function openPackageFiles(root: string): Promise<PackageFiles> {
  const realRoot = await fs.realpath(root);

  /** The real path of a path inside the package; fails when it is missing or lies outside. */
  async function inside(target: string): Promise<string> {
    const real = await fs.realpath(path.resolve(root, target));
    if (!isInside(realRoot, real)) {
      throw new Error(`Vantry metadata path lies outside the package root: ${target}`);
    }
    return real;
  }

  return {
    root,
    async readText(file) {
      return fs.readFile(await inside(file), 'utf8');
    },
    async isFile(file) {
      try {
        return (await fs.stat(await inside(file))).isFile();
      } catch {
        return false;
      }
    },
    async list(dir) {
      return fs.readdir(await inside(dir), { withFileTypes: true });
    },
  };
}
