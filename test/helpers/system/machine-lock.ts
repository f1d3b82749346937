// A lock that every test run on this machine shares, for a test that needs something of which the
// machine has only one: Vantry's default gateway port, say. Two runs side by side (two worktrees, a
// build beside a test run) then take turns instead of failing each other. The lock is a folder in the
// system temporary folder that names its holder's process id; a holder that died leaves a folder the
// next taker removes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from './child-processes.js';

/** The holder's process id, or null when the folder is gone or names none. */
function holderOf(folder: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(folder, 'pid'), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock of that name, waiting for as long as another live process holds it; answers the
 * release, which is safe to call more than once. The folder appears whole, process id inside: it is
 * made under another name and renamed into place, which fails while the lock is held.
 */
export async function takeMachineLock(name: string): Promise<() => void> {
  const folder = path.join(os.tmpdir(), `zephlin-test-lock-${name}`);
  for (;;) {
    const draft = fs.mkdtempSync(`${folder}.draft-`);
    fs.writeFileSync(path.join(draft, 'pid'), String(process.pid));
    try {
      fs.renameSync(draft, folder);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(folder, { recursive: true, force: true });
      };
    } catch (error) {
      fs.rmSync(draft, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
    const holder = holderOf(folder);
    if (holder !== null && !isProcessAlive(holder)) {
      fs.rmSync(folder, { recursive: true, force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
