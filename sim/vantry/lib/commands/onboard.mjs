// onboard: the guided setup of the gateway, the workspace and the model auth.
//   - Without --non-interactive it is the wizard, which needs a terminal; the quickstart flow takes the
//     defaults of every question, so under a pseudo-terminal it completes without input.
//   - With --non-interactive, --accept-risk is required.
//   - --auth-choice <c>: the model auth of lib/models/onboard-auth.mjs (API keys, tokens, a custom
//     provider; browser logins cannot run non-interactively), with the `onboardAuth` knob's failures,
//     token rotation and late or doubled custom provider.
//   - Gateway settings: gateway.mode (--mode, default local), --gateway-port, --gateway-bind,
//     --gateway-auth / --gateway-token, a generated token when the gateway has no auth yet.
//   - --install-daemon writes the service marker like `gateway install`; without --skip-health the run
//     ends with a health line (a gateway that is not running is reported, not an error).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { optValue } from '../command-tree/argv-parser.mjs';
import { SERVICE_LABEL, installServiceMarker, requestHealth } from '../gateway/gateway-control.mjs';
import { applyAuthChoice, onboardFailure, onboardKnob } from '../models/onboard-auth.mjs';
import { expandHome, gatewaySettings, isRecord, writeConfig } from '../state.mjs';

function fail(ctx, message) {
  ctx.err(`Error: ${message}\n`);
  return 1;
}

function applyGateway(ctx, config, rotateToken) {
  const { opts } = ctx;
  const gateway = isRecord(config.gateway) ? { ...config.gateway } : {};
  const mode = String(optValue(opts, '--mode') || gateway.mode || 'local')
    .trim()
    .toLowerCase();
  if (mode !== 'local' && mode !== 'remote') return `--mode must be local or remote, got '${mode}'`;
  gateway.mode = mode;
  const port = optValue(opts, '--gateway-port');
  if (port !== undefined) {
    const value = /^\d+$/.test(String(port).trim()) ? Number(String(port).trim()) : NaN;
    if (!Number.isInteger(value) || value < 1 || value > 65535)
      return `--gateway-port: invalid port '${port}'`;
    gateway.port = value;
  }
  const bind = optValue(opts, '--gateway-bind');
  if (bind !== undefined) gateway.bind = String(bind).trim();
  const auth = isRecord(gateway.auth) ? { ...gateway.auth } : {};
  const authMode = String(optValue(opts, '--gateway-auth') || '')
    .trim()
    .toLowerCase();
  const token = String(optValue(opts, '--gateway-token') || '').trim();
  if (authMode) auth.mode = authMode;
  if (token) auth.token = token;
  else if (rotateToken) auth.token = crypto.randomBytes(24).toString('hex');
  if (!auth.token && !auth.password && auth.mode !== 'none' && auth.mode !== 'password') {
    auth.mode = auth.mode || 'token';
    auth.token = crypto.randomBytes(24).toString('hex');
  }
  gateway.auth = auth;
  config.gateway = gateway;
  return null;
}

async function run(ctx) {
  const { opts, paths, release } = ctx;
  const interactive = !opts['--non-interactive'];
  if (interactive && !process.stdin.isTTY) {
    return fail(ctx, 'interactive onboarding needs a terminal (TTY); re-run with --non-interactive');
  }
  if (!interactive && !opts['--accept-risk']) {
    return fail(ctx, '--non-interactive requires --accept-risk (agents can run tools on this machine)');
  }
  const flow = String(optValue(opts, '--flow') || (interactive ? 'quickstart' : ''))
    .trim()
    .toLowerCase();
  if (flow && !['quickstart', 'advanced', 'manual'].includes(flow))
    return fail(ctx, `unknown flow '${flow}'`);
  if (interactive && flow !== 'quickstart') {
    return fail(
      ctx,
      `the ${flow} flow asks questions this simulator build does not answer; use --flow quickstart`,
    );
  }

  const choice = String(optValue(opts, '--auth-choice') || '')
    .trim()
    .toLowerCase();
  const knob = choice ? onboardKnob(ctx.scenario) : {};
  const failure = await onboardFailure(ctx, knob);
  if (failure) {
    ctx.err(`${failure}\n`);
    return 1;
  }
  const loaded = ctx.loaded();
  const config = structuredClone(loaded.config);
  const gatewayError = applyGateway(ctx, config, knob.rotateToken === true);
  if (gatewayError) return fail(ctx, gatewayError);
  if (choice) {
    const authError = applyAuthChoice(ctx, choice, config, interactive);
    if (authError) return fail(ctx, authError);
  }
  const workspace = path.resolve(
    expandHome(String(optValue(opts, '--workspace') || '~/.vantry/workspace'), paths.home),
  );
  fs.mkdirSync(workspace, { recursive: true });
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  config.agents = { ...agents, defaults: { ...defaults, workspace } };
  config.wizard = {
    ...(isRecord(config.wizard) ? config.wizard : {}),
    lastRunAt: new Date().toISOString(),
    lastRunVersion: release.version,
    lastRunCommand: 'onboard',
    lastRunMode: config.gateway.mode,
  };
  writeConfig(paths.configPath, config);

  const lines = [`Vantry onboarding (${interactive ? 'quickstart' : 'non-interactive'})`];
  lines.push(`Config: ${paths.displayConfigPath}`, `Workspace: ${workspace}`);
  if (choice && choice !== 'skip') lines.push(`Auth: ${choice} configured`);
  if (opts['--install-daemon']) {
    installServiceMarker(paths);
    lines.push(`Installed gateway service (${SERVICE_LABEL}).`);
  }
  for (const [flag, label] of [
    ['--skip-channels', 'Channels'],
    ['--skip-skills', 'Skills'],
    ['--skip-ui', 'Control UI'],
  ]) {
    if (opts[flag]) lines.push(`${label}: skipped`);
  }
  if (!opts['--skip-health']) {
    const settings = gatewaySettings(config, ctx.toolEnv());
    const health = await requestHealth(settings.port, settings.auth, 2000);
    lines.push(
      health.kind === 'ok'
        ? `Health: gateway ok (${settings.url})`
        : `Health: gateway not running at ${settings.url} (start it with: vantry gateway start)`,
    );
  }
  lines.push('Onboarding complete.');
  if (opts['--json']) {
    ctx.out(
      `${JSON.stringify({ ok: true, configPath: paths.configPath, workspace, authChoice: choice || null }, null, 2)}\n`,
    );
  } else {
    ctx.out(`${lines.join('\n')}\n`);
  }
  return 0;
}

export const onboardHandlers = {
  onboard: { run, loadsConfig: 'strict', warns: true },
};
