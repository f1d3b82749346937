// Scenario knobs: a JSON file (VANTRY_SIM_SCENARIO, else <state>/sim-scenario.json), overlaid by the
// inline JSON of VANTRY_SIM_SCENARIO_JSON and the single-knob variables. Read anew on every run, so a
// test may change the file between runs.
import fs from 'node:fs';
import path from 'node:path';
import { withFolderLock } from './folder-lock.mjs';

function readJsonFile(file) {
  try {
    const raw = fs.readFileSync(file, 'utf8');
    return raw.trim() ? JSON.parse(raw) : {};
  } catch (err) {
    if (err && err.code === 'ENOENT') return {};
    process.stderr.write(`[vantry-sim] ignoring unreadable scenario file ${file}: ${err.message}\n`);
    return {};
  }
}

export function scenarioFilePath(env, stateDir) {
  const explicit = String(env.VANTRY_SIM_SCENARIO || '').trim();
  return explicit || path.join(stateDir, 'sim-scenario.json');
}

export function loadScenario(env, stateDir) {
  const file = scenarioFilePath(env, stateDir);
  const scenario = readJsonFile(file);
  if (env.VANTRY_SIM_SCENARIO_JSON) {
    try {
      Object.assign(scenario, JSON.parse(env.VANTRY_SIM_SCENARIO_JSON));
    } catch (err) {
      process.stderr.write(`[vantry-sim] ignoring VANTRY_SIM_SCENARIO_JSON: ${err.message}\n`);
    }
  }
  if (env.VANTRY_SIM_PROFILE) scenario.profile = env.VANTRY_SIM_PROFILE;
  if (env.VANTRY_SIM_VERSION) scenario.version = env.VANTRY_SIM_VERSION;
  if (env.VANTRY_SIM_VERSION_STYLE) scenario.versionStyle = env.VANTRY_SIM_VERSION_STYLE;
  if (!Array.isArray(scenario.rules)) scenario.rules = [];
  scenario.__file = file;
  return scenario;
}

/** Where run counters live: beside the scenario file when one is named, else in the state directory. */
function countersFile(scenario, stateDir) {
  const dir = scenario.__file ? path.dirname(scenario.__file) : stateDir;
  return path.join(dir, '.vantry-sim-counters.json');
}

/** Runs fn(counters) under a folder lock and saves what it leaves in the counters object. */
export function withCounters(scenario, stateDir, fn) {
  const file = countersFile(scenario, stateDir);
  return withFolderLock(`${file}.lock`, () => {
    const counters = readJsonFile(file);
    const result = fn(counters);
    fs.writeFileSync(file, JSON.stringify(counters));
    return result;
  });
}

/**
 * A rule's `match` is a text or a list of argv tokens. Its words (tokens without a leading "-") must be
 * the first words of argv, in order; its flags must appear anywhere in argv. "*" matches every run.
 * `argvRegex` is tested against the argv joined by blanks.
 */
export function ruleMatches(rule, argv) {
  if (rule.argvRegex) {
    try {
      if (!new RegExp(rule.argvRegex).test(argv.join(' '))) return false;
    } catch {
      return false;
    }
    if (rule.match === undefined) return true;
  }
  if (rule.match === undefined || rule.match === '*') return rule.match === '*' || Boolean(rule.argvRegex);
  const tokens = Array.isArray(rule.match)
    ? rule.match.map(String)
    : String(rule.match).split(/\s+/).filter(Boolean);
  const words = tokens.filter((t) => !t.startsWith('-'));
  const flags = tokens.filter((t) => t.startsWith('-'));
  for (let i = 0; i < words.length; i += 1) {
    if (words[i] !== '*' && argv[i] !== words[i]) return false;
  }
  return flags.every((flag) => argv.includes(flag) || argv.some((a) => a.startsWith(`${flag}=`)));
}

function ruleKey(rule, index) {
  return `rule:${rule.id ?? index}:${JSON.stringify(rule.match ?? rule.argvRegex ?? '')}`;
}

/**
 * The first rule that matches argv and still has runs left. `times` limits how many matching runs a rule
 * takes; `skip` lets the first N matching runs pass before it applies.
 */
export function pickRule(scenario, stateDir, argv) {
  const candidates = scenario.rules
    .map((rule, index) => ({ rule, index }))
    .filter(({ rule }) => rule && typeof rule === 'object' && ruleMatches(rule, argv));
  if (!candidates.length) return null;
  const needsCounting = candidates.some(({ rule }) => rule.times !== undefined || rule.skip !== undefined);
  if (!needsCounting) return candidates[0].rule;
  return withCounters(scenario, stateDir, (counters) => {
    for (const { rule, index } of candidates) {
      if (rule.times === undefined && rule.skip === undefined) return rule;
      const key = ruleKey(rule, index);
      const seen = Number(counters[key] || 0);
      counters[key] = seen + 1;
      const skip = Number(rule.skip || 0);
      if (seen < skip) continue;
      if (rule.times !== undefined && seen - skip >= Number(rule.times)) continue;
      return rule;
    }
    return null;
  });
}

/** The number of this run among the runs counted under a key, from 1 (for knobs that act `times` runs). */
export function countRun(scenario, stateDir, key) {
  return withCounters(scenario, stateDir, (counters) => {
    counters[key] = Number(counters[key] || 0) + 1;
    return counters[key];
  });
}

/** True once per counter key (for knobs that act "once"). */
export function firstTime(scenario, stateDir, key) {
  return withCounters(scenario, stateDir, (counters) => {
    const seen = Boolean(counters[key]);
    counters[key] = true;
    return !seen;
  });
}
