// config file | get | set | unset, backup create.
import { optValue } from '../command-tree/argv-parser.mjs';
import { isRecord, toDisplayPath, writeConfig } from '../state.mjs';

/** `config file`: the active configuration path; `scenario.configFile` picks the layout. */
function configFile(ctx) {
  const { paths } = ctx;
  const display = paths.displayConfigPath;
  switch (ctx.scenario.configFile) {
    case 'absolute':
      ctx.out(`${paths.configPath}\n`);
      break;
    case 'heading':
      ctx.out(`Active config file:\n${display}\n`);
      break;
    case 'quoted':
      ctx.out(`"${display}"\n`);
      break;
    case 'trailing-words':
      ctx.out(`${display} (active, exists)\n`);
      break;
    default:
      ctx.out(`${display}\n`);
  }
  return 0;
}

/**
 * Cuts a dotted path into trimmed keys and drops empty parts, so " gateway..port " gives
 * ["gateway", "port"]. A missing argument gives an empty list, which the three config commands
 * treat as an error.
 */
function splitPath(text) {
  return String(text || '')
    .split('.')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Walks down one key at a time through records and arrays, so "list.0" reaches an array item.
 * Trying to step into a scalar gives undefined, and an empty key list gives obj itself, which
 * configUnset needs for top-level keys.
 */
function getAt(obj, keys) {
  let cur = obj;
  for (const key of keys) {
    if (!isRecord(cur) && !Array.isArray(cur)) return undefined;
    cur = cur[key];
  }
  return cur;
}

function configGet(ctx) {
  const keys = splitPath(ctx.positionals[0]);
  if (!keys.length) {
    ctx.err("error: missing required argument 'path'\n");
    return 1;
  }
  const value = getAt(ctx.loaded().config, keys);
  if (value === undefined) {
    ctx.err(`Config path not found: ${keys.join('.')}\n`);
    return 1;
  }
  // A string is printed bare unless --json is given; other values, including null and false, are
  // always printed as JSON.
  ctx.out(
    typeof value === 'string' && !ctx.opts['--json'] ? `${value}\n` : `${JSON.stringify(value, null, 2)}\n`,
  );
  return 0;
}

/**
 * With --json the text must parse, and the error is left for configSet to report. Without it, 8080
 * becomes a number and true a boolean, while local does not parse and stays a string.
 */
function parseValue(text, asJson) {
  if (asJson) return JSON.parse(text);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function configSet(ctx) {
  const keys = splitPath(ctx.positionals[0]);
  if (!keys.length || ctx.positionals.length < 2) {
    ctx.err("error: missing required argument 'value'\n");
    return 1;
  }
  let value;
  try {
    value = parseValue(ctx.positionals[1], Boolean(ctx.opts['--json']));
  } catch (error) {
    ctx.err(`Error: value is not JSON: ${error.message}\n`);
    return 1;
  }
  const config = structuredClone(ctx.loaded().config);
  let cur = config;
  // Missing or non-record steps are replaced with {} on the way down, so setting a.b.c to 5 on {a:
  // 1} gives {a: {b: {c: 5}}}.
  for (const key of keys.slice(0, -1)) {
    if (!isRecord(cur[key])) cur[key] = {};
    cur = cur[key];
  }
  cur[keys.at(-1)] = value;
  writeConfig(ctx.paths.configPath, config);
  ctx.out(`Updated ${keys.join('.')}. Restart the gateway to apply.\n`);
  return 0;
}

function configUnset(ctx) {
  const keys = splitPath(ctx.positionals[0]);
  const config = structuredClone(ctx.loaded().config);
  // For a single key the slice is empty and the parent is the whole config. The record test below
  // must come before the `in` test, which throws on a scalar.
  const parent = getAt(config, keys.slice(0, -1));
  if (!keys.length || !isRecord(parent) || !(keys.at(-1) in parent)) {
    ctx.err(`Config path not found: ${keys.join('.')}\n`);
    return 1;
  }
  delete parent[keys.at(-1)];
  writeConfig(ctx.paths.configPath, config);
  ctx.out(`Removed ${keys.join('.')}.\n`);
  return 0;
}

/** `backup create --dry-run --json`: the assets an archive would hold; writes nothing. */
function backupCreate(ctx) {
  const { paths } = ctx;
  if (!ctx.opts['--dry-run']) {
    ctx.err(
      'error: writing backup archives is not available in this build; use --dry-run to list the assets\n',
    );
    return 1;
  }
  const style = ctx.scenario.backupDryRun || 'full';
  // Colons and dots become dashes for use in a file name: 03:04:05.678Z turns into 03-04-05-678Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const output = optValue(ctx.opts, '--output') || `${process.cwd()}/vantry-backup-${stamp}.tar.gz`;
  const stateAsset =
    style === 'display-only'
      ? { kind: 'state', displayPath: paths.displayStateDir }
      : { kind: 'state', sourcePath: paths.stateDir, displayPath: paths.displayStateDir };
  const assets = [];
  // The state folder asset already covers a config file inside it, so only an outside one is
  // listed separately. The trailing slash keeps a sibling such as /x/state2 from matching
  // /x/state.
  if (!paths.configPath.startsWith(`${paths.stateDir}/`)) {
    assets.push({
      kind: 'config',
      sourcePath: paths.configPath,
      displayPath: toDisplayPath(paths.configPath, paths.home),
    });
  }
  assets.push(stateAsset);
  const plan = { dryRun: true, archivePath: output, onlyConfig: Boolean(ctx.opts['--only-config']), assets };
  if (!ctx.opts['--json']) {
    ctx.out(
      `Backup plan (dry run): ${output}\n${assets.map((a) => `- ${a.kind}: ${a.displayPath}`).join('\n')}\n`,
    );
    return 0;
  }
  // This line precedes the JSON in the same output, so a reader has to skip it before parsing.
  if (style === 'noise') ctx.out('[backup] resolving assets…\n');
  ctx.out(`${JSON.stringify(plan, null, 2)}\n`);
  return 0;
}

export const pathHandlers = {
  'config.file': { run: configFile, loadsConfig: false },
  'config.get': { run: configGet, loadsConfig: 'strict' },
  'config.set': { run: configSet, loadsConfig: 'strict' },
  'config.unset': { run: configUnset, loadsConfig: 'strict' },
  'backup.create': { run: backupCreate, loadsConfig: false },
};
