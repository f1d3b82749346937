// Entry of the `vantry` command: resolve state and scenario, log the run, apply scenario rules, parse
// argv against the release's command tree and run the handler.
import { parseArgv } from './command-tree/argv-parser.mjs';
import { renderHelp } from './command-tree/help-text.mjs';
import { HANDLERS } from './commands/index.mjs';
import { applyRule, forcedStaleWarnings, permissionFailure } from './faults.mjs';
import { recordInvocation } from './invocation-log.mjs';
import { bannerLine, decorationFor } from './output.mjs';
import { findStalePluginEntries, formatStaleWarnings } from './plugins.mjs';
import { resolveRelease, versionLine } from './profiles.mjs';
import { loadScenario, pickRule } from './scenario.mjs';
import { effectiveEnv, loadConfig, resolveStatePaths } from './state.mjs';
import { configLoadProblem } from './config-check.mjs';

function out(text) {
  process.stdout.write(text);
}

function err(text) {
  process.stderr.write(text);
}

/** `--profile <name>` anywhere selects the named state folder, like VANTRY_PROFILE. */
function profileFromArgv(argv) {
  // The first match wins. This scan runs apart from parseArgv because the state folder has to be
  // known before the scenario and the release that parsing needs can be loaded. A trailing
  // `--profile` with no value is passed over here, and parseArgv records it as an error.
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--profile' && i + 1 < argv.length) return argv[i + 1];
    if (String(argv[i]).startsWith('--profile=')) return String(argv[i]).slice('--profile='.length);
  }
  return '';
}

function buildContext(argv) {
  const env = { ...process.env };
  const profileName = profileFromArgv(argv);
  if (profileName) env.VANTRY_PROFILE = profileName;
  let paths = resolveStatePaths(env);
  const scenario = loadScenario(env, paths.stateDir);
  const release = resolveRelease(scenario);
  // The release comes from the scenario, and the scenario from the first state folder, so legacy
  // aliases can only be honoured in a second pass. The scenario loaded before stays in use even if
  // the folder changes.
  if (release.profile.legacyEnvAliases) paths = resolveStatePaths(env, { legacyAliases: true });
  let loaded = null;
  const ctx = {
    argv,
    env,
    paths,
    scenario,
    release,
    out,
    err,
    // Reads the configuration on first use and keeps it, so help, version and parse errors end
    // before runCli asks for it. A handler that has written the file needs `reloadConfig` to see
    // the change.
    loaded() {
      if (!loaded) loaded = loadConfig(paths.configPath);
      return loaded;
    },
    reloadConfig() {
      loaded = null;
      return ctx.loaded();
    },
    toolEnv() {
      return effectiveEnv(env, paths.envFile);
    },
  };
  return ctx;
}

export async function runCli(argv) {
  // Node throws a stream's 'error' event as an uncaught exception when nobody listens, for example
  // EPIPE once the reader of a pipe has closed it.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const ctx = buildContext(argv);
  recordInvocation({ argv, env: ctx.env, paths: ctx.paths, scenario: ctx.scenario, release: ctx.release });

  let overrideExit;
  const rule = pickRule(ctx.scenario, ctx.paths.stateDir, argv);
  if (rule) {
    const outcome = await applyRule(rule, { env: ctx.env, out, err });
    if (outcome !== 'continue') return outcome;
    // An integer here replaces every later code of this run, including the 1 of a parse error, but
    // not a null from the handler.
    if (Number.isInteger(rule.exitCode)) overrideExit = rule.exitCode;
  }

  const parsed = parseArgv(argv, ctx.release);
  const defects = ctx.scenario.helpDefects || [];
  if (parsed.kind === 'version') {
    out(`${versionLine(ctx.release)}\n`);
    return overrideExit ?? 0;
  }
  if (parsed.kind === 'help') {
    out(renderHelp(parsed.path, ctx.release, defects));
    return overrideExit ?? 0;
  }
  // A group named without a sub-command prints the same text as `--help`, but on stderr and with
  // code 1.
  if (parsed.kind === 'group-help') {
    err(renderHelp(parsed.path, ctx.release, defects));
    return overrideExit ?? 1;
  }
  if (parsed.kind === 'error') {
    err(`${parsed.message}\n`);
    return overrideExit ?? 1;
  }

  const handler = HANDLERS[parsed.node.handler] || HANDLERS.unsimulated;
  Object.assign(ctx, { path: parsed.path, opts: parsed.opts, positionals: parsed.positionals });
  ctx.deco = decorationFor(ctx.scenario, ctx.env, parsed.opts);

  const denied = permissionFailure(ctx.scenario, ctx.paths.stateDir, argv, ctx.paths, {
    loadsConfig: handler.loadsConfig !== false,
  });
  if (denied) {
    err(denied);
    return overrideExit ?? 1;
  }
  if (handler.loadsConfig === 'strict') {
    const problem = configLoadProblem(ctx.paths, ctx.loaded());
    if (problem) {
      err(`${problem}\n`);
      return overrideExit ?? 1;
    }
  }
  const found = handler.warns
    ? findStalePluginEntries(ctx.loaded().config, ctx.paths.extensionsDir)
    : { entries: [], allow: [] };
  const forced = forcedStaleWarnings(ctx.scenario, ctx.paths.stateDir, argv, {
    warns: Boolean(handler.warns),
  });
  // The sets keep an id that is both found and forced from being listed twice, with the found ones
  // first.
  const warnings = formatStaleWarnings({
    entries: [...new Set([...found.entries, ...((forced && forced.entries) || [])])],
    allow: [...new Set([...found.allow, ...((forced && forced.allow) || [])])],
  });
  if (warnings) err(warnings);
  if (ctx.deco.decorate && !parsed.opts['--json']) out(bannerLine(ctx.release, ctx.deco));

  const code = await handler.run(ctx);
  // Without a code from the handler the override is skipped too, and `main` leaves
  // process.exitCode alone.
  if (code === null || code === undefined) return null;
  return overrideExit ?? code;
}

export function main(argv) {
  runCli(argv).then(
    (code) => {
      // Setting exitCode rather than calling process.exit lets pending output and open work finish
      // first.
      if (code !== null && code !== undefined) process.exitCode = code;
    },
    (error) => {
      err(`Error: ${error && error.message ? error.message : error}\n`);
      process.exitCode = 1;
    },
  );
}
