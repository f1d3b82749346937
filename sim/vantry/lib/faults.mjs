// Scenario effects on one run: per-command rules (texts, exit code, delay, hang, ignored SIGTERM,
// pipes held by a grandchild, an OAuth prompt that waits), permission failures and forced stale
// plugin warnings.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { hangForever, printLoginPrompt, waitAfterPrompt } from './models/oauth-prompt.mjs';
import { registerStartedProcess, sleep } from './processes.mjs';
import { firstTime, ruleMatches, withCounters } from './scenario.mjs';

function holdPipes(env, ms) {
  const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${Math.max(1, Math.floor(ms))})`], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  child.unref();
  registerStartedProcess(env, 'pipe-holder', child.pid);
}

/**
 * Applies a matched rule. Resolves 'continue' (run the real command afterwards, with `exitCode` as an
 * override when the rule sets one) or the exit code to end with; never resolves for a hang.
 */
export async function applyRule(rule, { env, out, err }) {
  if (rule.ignoreSigterm) {
    process.on('SIGTERM', () => {
      err('[vantry] SIGTERM ignored\n');
    });
  }
  if (Number(rule.holdPipesMs) > 0) holdPipes(env, Number(rule.holdPipesMs));
  if (Number(rule.delayMs) > 0) await sleep(Number(rule.delayMs));
  if (rule.stdout) out(String(rule.stdout));
  if (rule.stderr) err(String(rule.stderr));
  if (rule.oauth) {
    const spec = rule.oauth === true ? {} : rule.oauth;
    await printLoginPrompt(spec, out);
    await waitAfterPrompt(spec.wait ?? 'forever');
  }
  if (rule.hang) await hangForever();
  if (rule.passThrough) return 'continue';
  return Number.isInteger(rule.exitCode)
    ? rule.exitCode
    : rule.stdout || rule.stderr || rule.oauth
      ? 0
      : 'continue';
}

function listOf(value) {
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value : [value];
}

function commandMatches(patterns, argv, fallback) {
  const list = listOf(patterns);
  if (!list) return fallback;
  return list.some((match) => ruleMatches({ match }, argv));
}

function ctimeOf(file) {
  try {
    return String(fs.statSync(file).ctimeMs);
  } catch {
    return 'missing';
  }
}

/**
 * The permission knob: `eacces: {path?, commands?, style?, clearOnChmod?, times?}`. Root can read any file,
 * so the failure is produced here. Answers the error text, or ''.
 */
export function permissionFailure(scenario, stateDir, argv, paths, { loadsConfig }) {
  const knob = scenario.eacces;
  if (!knob) return '';
  const spec = typeof knob === 'string' ? { path: knob } : knob;
  if (!commandMatches(spec.commands, argv, loadsConfig)) return '';
  const target = spec.path || paths.configPath;
  if (spec.clearOnChmod || spec.times !== undefined) {
    const active = withCounters(scenario, stateDir, (counters) => {
      const key = `eacces:${target}`;
      const entry = counters[key] || { runs: 0, ctime: ctimeOf(target) };
      entry.runs += 1;
      counters[key] = entry;
      if (spec.clearOnChmod && entry.ctime !== ctimeOf(target)) return false;
      if (spec.times !== undefined && entry.runs > Number(spec.times)) return false;
      return true;
    });
    if (!active) return '';
  }
  switch (spec.style) {
    case 'not-readable':
      return `Error: config file is not readable by the current process: ${target}\n`;
    case 'read-failed':
      return `Failed to read config at ${target}: read failed: Error: EACCES: permission denied, open '${target}'\n`;
    case 'watcher':
      return `[gateway] watcher error: Error: EACCES: permission denied, watch '${target}'\n`;
    case 'eperm':
      return `Error: EPERM: operation not permitted, open '${target}'\n`;
    default:
      return `Error: EACCES: permission denied, open '${target}'\n`;
  }
}

/** Forced stale plugin warnings: `staleWarnings: {entries, allow, commands?, mode?: 'always'|'once'}`. */
export function forcedStaleWarnings(scenario, stateDir, argv, { warns }) {
  const knob = scenario.staleWarnings;
  if (!knob) return null;
  if (!commandMatches(knob.commands, argv, warns)) return null;
  if (knob.mode === 'once' && !firstTime(scenario, stateDir, `stale:${argv.slice(0, 2).join(' ')}`))
    return null;
  return { entries: knob.entries || [], allow: knob.allow || [] };
}
