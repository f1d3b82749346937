// The file-system access test: true when the path can be reached, whatever it is.

import { promises as fs } from 'node:fs';

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}
