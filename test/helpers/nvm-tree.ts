// Builds an nvm folder in a temporary place: `nvm.sh` and, for each version, a `bin/node` script that
// prints the version (or fails), so detection runs real child processes against it.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type NvmNodeBehaviour = 'ok' | 'fails';

export function makeNvmTree(nvmDir: string, versions: Record<string, NvmNodeBehaviour>): string {
  mkdirSync(nvmDir, { recursive: true });
  writeFileSync(path.join(nvmDir, 'nvm.sh'), '# nvm\n');
  for (const [version, behaviour] of Object.entries(versions)) {
    const bin = path.join(nvmDir, 'versions', 'node', version, 'bin');
    mkdirSync(bin, { recursive: true });
    const body = behaviour === 'ok' ? `echo '${version}'\n` : `echo 'broken install' >&2\nexit 3\n`;
    const file = path.join(bin, 'node');
    writeFileSync(file, `#!/bin/sh\n${body}`);
    chmodSync(file, 0o755);
  }
  return nvmDir;
}
