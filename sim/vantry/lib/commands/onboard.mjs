// onboard: the guided setup of the gateway, the workspace and the model auth.
//   - Without --non-interactive it is the wizard, which needs a terminal; the quickstart flow takes the
//     defaults of every question, so under a pseudo-terminal it completes without input.
//   - With --non-interactive, --accept-risk is required.
//   - --auth-choice <c>: API-key choices need their key flag (an auth profile "<provider>:default" is
//     written to the agent store); token choices need --token; custom-api-key needs --custom-base-url and
//     --custom-model-id and writes models.providers.<id>; browser logins cannot run non-interactively.
//   - Gateway settings: gateway.mode (--mode, default local), --gateway-port, --gateway-bind,
//     --gateway-auth / --gateway-token, a generated token when the gateway has no auth yet.
//   - --install-daemon writes the service marker like `gateway install`; without --skip-health the run
//     ends with a health line (a gateway that is not running is reported, not an error).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ONBOARD_AUTH_CHOICES, optValue } from '../command-tree.mjs';
import { SERVICE_LABEL, installServiceMarker, requestHealth } from '../gateway-control.mjs';
import { writeProfile } from '../auth-store.mjs';
import { expandHome, gatewaySettings, isRecord, writeConfig } from '../state.mjs';

/** Key flag and provider of the API-key auth choices whose flag is not "--<choice>". */
const KEY_CHOICES = {
  'minimax-api': { flag: '--minimax-api-key', provider: 'minimax' },
  'minimax-api-key-cn': { flag: '--minimax-api-key-cn', provider: 'minimax' },
  'gemini-api-key': { flag: '--gemini-api-key', provider: 'google' },
  'opencode-zen': { flag: '--opencode-zen-api-key', provider: 'opencode-zen' },
};

const BROWSER_CHOICES = new Set([
  'openai-codex',
  'google-gemini-cli',
  'minimax-portal',
  'qwen-portal',
  'github-copilot',
]);

function keyChoice(choice) {
  if (KEY_CHOICES[choice]) return KEY_CHOICES[choice];
  if (choice.endsWith('-api-key') && choice !== 'custom-api-key') {
    return { flag: `--${choice}`, provider: choice.slice(0, -'-api-key'.length) };
  }
  return null;
}

function fail(ctx, message) {
  ctx.err(`Error: ${message}\n`);
  return 1;
}

function customProviderId(baseUrl) {
  let host = 'endpoint';
  try {
    host = new URL(baseUrl).host || host;
  } catch {
    // keep the default
  }
  return `custom-${host
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')}`;
}

/** Applies the auth choice to the configuration; answers an error text or null. */
function applyAuthChoice(ctx, choice, config, interactive) {
  const { opts } = ctx;
  if (choice === 'skip') return null;
  if (!ONBOARD_AUTH_CHOICES.includes(choice)) return `unknown auth choice '${choice}'`;
  if (BROWSER_CHOICES.has(choice)) {
    return interactive
      ? `auth choice '${choice}' opens a browser login, which this simulator build does not run (use a scenario rule with oauth)`
      : `auth choice '${choice}' needs a browser login; run onboarding without --non-interactive`;
  }
  if (choice === 'token' || choice === 'setup-token') {
    const token = String(optValue(opts, '--token') || '').trim();
    const provider = String(optValue(opts, '--token-provider') || 'anthropic').trim();
    if (!token) return `--auth-choice ${choice} requires --token`;
    writeProfile(ctx, `${provider}:default`, { type: 'token', provider, token });
    return null;
  }
  if (choice === 'custom-api-key') {
    const baseUrl = String(optValue(opts, '--custom-base-url') || '').trim();
    const modelId = String(optValue(opts, '--custom-model-id') || '').trim();
    if (!baseUrl || !modelId)
      return '--auth-choice custom-api-key requires --custom-base-url and --custom-model-id';
    const compatibility = String(optValue(opts, '--custom-compatibility') || 'openai')
      .trim()
      .toLowerCase();
    if (compatibility !== 'openai' && compatibility !== 'anthropic') {
      return `--custom-compatibility must be openai or anthropic, got '${compatibility}'`;
    }
    const id = String(optValue(opts, '--custom-provider-id') || '').trim() || customProviderId(baseUrl);
    const apiKey = String(optValue(opts, '--custom-api-key') || '').trim();
    const models = isRecord(config.models) ? config.models : {};
    const providers = isRecord(models.providers) ? models.providers : {};
    providers[id] = {
      baseUrl,
      api: compatibility === 'anthropic' ? 'anthropic-messages' : 'openai-completions',
      ...(apiKey ? { apiKey } : {}),
      models: [{ id: modelId, name: modelId }],
    };
    config.models = { ...models, providers };
    setPrimaryModel(config, `${id}/${modelId}`);
    return null;
  }
  const key = keyChoice(choice);
  if (!key) return `auth choice '${choice}' is not available in this simulator build`;
  const value = String(optValue(opts, key.flag) || '').trim();
  if (!value) return `--auth-choice ${choice} requires ${key.flag}`;
  writeProfile(ctx, `${key.provider}:default`, { type: 'api_key', provider: key.provider, key: value });
  return null;
}

function setPrimaryModel(config, ref) {
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  const model = isRecord(defaults.model) ? defaults.model : {};
  config.agents = { ...agents, defaults: { ...defaults, model: { ...model, primary: ref } } };
}

function applyGateway(ctx, config) {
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

  const loaded = ctx.loaded();
  const config = structuredClone(loaded.config);
  const gatewayError = applyGateway(ctx, config);
  if (gatewayError) return fail(ctx, gatewayError);
  const choice = String(optValue(opts, '--auth-choice') || '')
    .trim()
    .toLowerCase();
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
