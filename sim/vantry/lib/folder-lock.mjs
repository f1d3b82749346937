// A lock between processes that share the state folder (the commands and the daemon): a folder made
// next to the guarded file, taken by whoever creates it first and broken when it is older than 5 s
// (its holder died). Held only around short synchronous reads and writes.
import fs from 'node:fs';
import path from 'node:path';

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs fn() while holding the lock folder `lockPath`; after 2 s of trying it runs without it. */
export function withFolderLock(lockPath, fn) {
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  let locked = false;
  for (let i = 0; i < 400 && !locked; i += 1) {
    try {
      fs.mkdirSync(lockPath);
      locked = true;
    } catch {
      try {
        if (Date.now() - fs.statSync(lockPath).mtimeMs > 5000)
          fs.rmSync(lockPath, { recursive: true, force: true });
      } catch {
        // lock vanished meanwhile
      }
      sleepSync(5);
    }
  }
  try {
    return fn();
  } finally {
    if (locked) fs.rmSync(lockPath, { recursive: true, force: true });
  }
}
