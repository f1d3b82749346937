// Process helpers: liveness, identity (so that a reused pid is never signalled) and the optional
// registry of started processes that test sandboxes use to clean up.
import fs from 'node:fs';
import path from 'node:path';

export const DAEMON_TITLE = 'vantry-gateway';

export function isAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Start time of a process in clock ticks since boot (Linux), or null where /proc is not available. */
export function processStartTime(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? null;
  } catch {
    return null;
  }
}

function isZombie(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** True when pid is alive and still the process that was recorded (same start time where known). */
export function isSameProcess(pid, startTime) {
  if (!isAlive(pid) || isZombie(pid)) return false;
  if (!startTime) return true;
  const now = processStartTime(pid);
  return now === null || now === String(startTime);
}

export function registerStartedProcess(env, kind, pid = process.pid) {
  const file = String(env.VANTRY_SIM_PID_REGISTRY || '').trim();
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `${JSON.stringify({ kind, pid, startTime: processStartTime(pid) })}\n`);
  } catch {
    // registry is a test aid only
  }
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitForExit(pid, startTime, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!isSameProcess(pid, startTime)) return true;
    await sleep(50);
  }
  return !isSameProcess(pid, startTime);
}
