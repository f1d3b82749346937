// Watching the processes that started the demo: the one that started it and, under `npm run demo`,
// npm and the shell npm runs the script in. npm hands SIGINT and SIGTERM only to that shell, which ends
// on SIGTERM without passing it on and holds SIGINT until the demo ends, so the demo learns of its end
// by watching them.

import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { isSameProcess, processStartTime } from '../sim/vantry/lib/processes.mjs';

const isWindows = process.platform === 'win32';

/** The parent pid and the command line of a process, where the system shows them. */
function processInfo(pid) {
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      return { parent, argv };
    } catch {
      return null;
    }
  }
  if (isWindows) return null;
  const result = spawnSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
  const parent = Number((result.stdout ?? '').trim());
  return Number.isInteger(parent) && parent > 0 ? { parent, argv: [] } : null;
}

/** Linux: how often a process has gone to sleep, which a sleeping process does again after each wake-up. */
function sleepCount(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^voluntary_ctxt_switches:\s*(\d+)/m.exec(status);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Calls `onGone(reason)` once the process that started this script ends, or the npm above it when npm
 * runs this script through a shell (`npm run demo`): npm ends on SIGTERM or SIGKILL while its shell may
 * stay, and the shell ends on SIGTERM or SIGHUP without passing the signal on. A shell of npm's that
 * gets SIGINT (npm passes SIGINT on to it) holds it until this script has ended, so nothing ends; on
 * Linux that shows as the shell waking up while it waits for this script, which it otherwise does only
 * when this script stops or continues (Ctrl-Z, `fg`).
 */
export function watchStarters(onGone) {
  const watched = [];
  const parent = process.ppid;
  watched.push({ pid: parent, startTime: processStartTime(parent), name: 'the process that started it' });
  const parentInfo = processInfo(parent);
  const script = (process.env.npm_lifecycle_script ?? '').trim();
  // npm runs `<shell> -c "<script> <arguments>"`; where command lines cannot be read, a script run by npm
  // is taken to run through its shell.
  const shellCommand = parentInfo?.argv[1] === '-c' ? (parentInfo.argv[2] ?? '') : '';
  const underNpmShell =
    Boolean(script) &&
    parentInfo !== null &&
    (parentInfo.argv.length === 0 || shellCommand === script || shellCommand.startsWith(`${script} `));
  if (underNpmShell) {
    watched[0].name = "npm's shell";
    watched.push({ pid: parentInfo.parent, startTime: processStartTime(parentInfo.parent), name: 'npm' });
  }
  const shellSleeps = underNpmShell && parentInfo.argv.length ? () => sleepCount(parent) : () => null;
  let baseline = shellSleeps();
  let settleUntil = 0;
  if (baseline !== null) {
    process.on('SIGCONT', () => {
      settleUntil = Date.now() + 1000;
    });
  }
  const timer = setInterval(() => {
    const gone = watched.find((entry) => !isSameProcess(entry.pid, entry.startTime));
    if (gone) {
      clearInterval(timer);
      onGone(`${gone.name} (pid ${gone.pid}) has ended`);
      return;
    }
    const sleeps = shellSleeps();
    if (baseline === null || sleeps === null) return;
    if (Date.now() < settleUntil) {
      baseline = sleeps;
    } else if (sleeps !== baseline) {
      clearInterval(timer);
      onGone(`npm's shell (pid ${parent}) got a signal it holds until the demo ends`);
    }
  }, 250);
  timer.unref();
  return () => clearInterval(timer);
}
