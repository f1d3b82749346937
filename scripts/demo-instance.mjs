// The one demo of a demo folder. The demo that runs there holds the folder's record (`demo.json`: its
// pid and start time, and its launcher's pid once that runs), created exclusively, so of two demos
// started together one runs and the other finds it. A later demo of the same folder changes nothing:
// it waits until the running demo's launcher holds its single-instance lock, hands over to it the way
// a second launch of the launcher does (the running launcher shows its window, or answers with a fresh
// one-time address, which is printed) and ends. A record whose demo has ended is replaced.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isSameProcess, processStartTime } from '../sim/vantry/lib/processes.mjs';

const recordName = 'demo.json';

function readRecord(file) {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    return record && Number.isInteger(record.pid) ? record : null;
  } catch {
    return null;
  }
}

/** Whether the demo a record names still runs. */
export function demoRuns(record) {
  return Boolean(record) && isSameProcess(record.pid, record.startTime);
}

/** Writes a record whole: readers see the old one or the new one, never a part. */
function writeWhole(file, record, place) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  try {
    place(temporary);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Takes the record of the demo folder (created when missing). Answers `{ held: true, update, release }`
 * for this demo, or `{ held: false, record }` naming the demo that runs there.
 */
export function claimDemoFolder(demoDir) {
  fs.mkdirSync(demoDir, { recursive: true, mode: 0o700 });
  const file = path.join(demoDir, recordName);
  let current = { pid: process.pid, startTime: processStartTime(process.pid) };
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      // A hard link is created only where no record is: the exclusive step.
      writeWhole(file, current, (temporary) => fs.linkSync(temporary, file));
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const record = readRecord(file);
      if (demoRuns(record)) return { held: false, record };
      // Left by a demo that has ended.
      fs.rmSync(file, { force: true });
      continue;
    }
    const mine = () => readRecord(file)?.pid === process.pid;
    return {
      held: true,
      update(fields) {
        current = { ...current, ...fields };
        if (mine()) writeWhole(file, current, (temporary) => fs.renameSync(temporary, file));
      },
      release() {
        if (mine()) fs.rmSync(file, { force: true });
      },
    };
  }
  throw new Error(`the demo record ${file} could not be taken`);
}

/** The record of the demo folder as it is now. */
export function readDemoRecord(demoDir) {
  return readRecord(path.join(demoDir, recordName));
}

function answers(socketPath) {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Hands over to the demo that runs in `demoDir`, once its launcher (with the data folder `dataDir`,
 * built into `distDir`) holds its lock. Answers 'handed-over' (its address printed), 'window-shown' (it
 * has a window on screen, which it shows), 'not-answered', or 'gone' when that demo or its launcher
 * ended first.
 */
export async function handOverToRunningDemo({ demoDir, dataDir, distDir, log }) {
  const load = (name) => import(pathToFileURL(path.join(distDir, 'main', 'shell', 'host', name)).href);
  let socketPath = null;
  for (;;) {
    const record = readDemoRecord(demoDir);
    if (!demoRuns(record)) return 'gone';
    if (
      record.launcherPid &&
      fs.existsSync(path.join(distDir, 'main', 'shell', 'host', 'instance-lock.js'))
    ) {
      socketPath ??= (await load('instance-lock.js')).instanceSocketPath(dataDir);
      if (await answers(socketPath)) break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const [{ acquireInstanceLock }, { handOverLaunch }] = await Promise.all([
    load('instance-lock.js'),
    load('launch-claim.js'),
  ]);
  // The running launcher answers once its first window exists, which may take a while as it starts.
  const lock = await acquireInstanceLock(dataDir, { timeoutMs: 60_000 });
  if (lock.held) {
    await lock.release();
    return 'gone';
  }
  const answer = await handOverLaunch(lock, { argv: [...process.argv], cwd: process.cwd() }, log);
  if (!answer.acknowledged) return 'not-answered';
  return answer.openUrl ? 'handed-over' : 'window-shown';
}
