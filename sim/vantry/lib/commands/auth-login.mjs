// models auth login --provider <p> [--method <m>] [--set-default], and models auth login-github-copilot
// [--profile-id <id>] [--yes]: the browser and device-code logins of lib/models/auth-providers.mjs.
//   - A provider the table does not know, or whose bundled plugin is not enabled, is an unknown provider;
//     a method of kind api-key (a plugin's) takes the key as a line on stdin.
//   - The Gemini CLI login needs the `gemini` command on PATH or an OAuth client id in the environment,
//     and asks "Continue with Google Gemini CLI OAuth?" on a terminal (left arrow then Enter is yes).
//   - The OpenAI Codex login listens for its callback (lib/models/callback-listener.mjs) while it waits.
//   - It prints the login prompt, waits until the sign-in completes (the callback, a time, a line on
//     stdin), then writes the profile `<provider>:default` of type oauth (lib/models/auth-writes.mjs).
// The `login` knob (an object or a list, each entry optionally for one `provider`) picks the outcome,
// the prompt style and the wait, and can leave the callback listener running after the login. A login
// that ends adds `{kind: "cli-end", ts, pid, code}` to the invocation log, beside the line of its start.
import fs from 'node:fs';
import path from 'node:path';
import { appendLogLine, logFilePath } from '../invocation-log.mjs';
import { findLoginProvider, normalizeProviderId } from '../models/auth-providers.mjs';
import { readAuthStore } from '../models/auth-store.mjs';
import { actingAgentId, saveAuthProfile } from '../models/auth-writes.mjs';
import { resolveCallbackAddress, startCallbackListener } from '../models/callback-listener.mjs';
import { optValue } from '../command-tree/argv-parser.mjs';
import { hangForever, isYes, printLoginPrompt, randomState, readStdinLine } from '../models/oauth-prompt.mjs';
import { discoverPlugins } from '../plugins.mjs';
import { sleep } from '../processes.mjs';
import { countRun } from '../scenario.mjs';
import { isRecord } from '../state.mjs';

const GEMINI_CLIENT_ID_KEYS = ['VANTRY_GEMINI_OAUTH_CLIENT_ID', 'GEMINI_CLI_OAUTH_CLIENT_ID'];
const GOOGLE_PROJECT_KEYS = ['GOOGLE_CLOUD_PROJECT', 'GOOGLE_CLOUD_PROJECT_ID'];
const GEMINI_MISSING =
  'Error: gemini cli not found. Install it (npm install -g @google/gemini-cli) or set GEMINI_CLI_OAUTH_CLIENT_ID and GEMINI_CLI_OAUTH_CLIENT_SECRET.';
const GEMINI_PROJECT_FAILURE =
  'Error: Gemini CLI OAuth failed: this Google account needs a Google Cloud project (set GOOGLE_CLOUD_PROJECT or GOOGLE_CLOUD_PROJECT_ID).';
const DEFAULT_FAILURE = 'Error: OAuth token exchange failed: invalid_grant';
const DEFAULT_PERSISTED_FAILURE = 'Error: the login was saved, but the session cache could not be updated.';

function fail(ctx, text) {
  ctx.err(`${text}\n`);
  return 1;
}

function has(env, keys) {
  return keys.some((key) => String(env[key] || '').trim());
}

function onPath(env, name) {
  return String(env.PATH || '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        fs.accessSync(path.join(dir, name), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/** The knob entry for this provider (the first without `provider` or naming it), with its list index. */
function loginKnob(ctx, providerId) {
  const knob = ctx.scenario.login;
  const list = Array.isArray(knob) ? knob : knob ? [knob] : [];
  const index = list.findIndex(
    (entry) => isRecord(entry) && (!entry.provider || normalizeProviderId(entry.provider) === providerId),
  );
  return index >= 0 ? { ...list[index], index } : { index: -1 };
}

/** The knob's outcome for its first `times` runs (one for "unknown-provider", else every run), then ok. */
function outcomeOf(ctx, knob) {
  const outcome = knob.outcome || 'ok';
  const times = knob.times !== undefined ? Number(knob.times) : outcome === 'unknown-provider' ? 1 : Infinity;
  if (outcome === 'ok' || !Number.isFinite(times)) return outcome;
  const runs = countRun(ctx.scenario, ctx.paths.stateDir, `login:${knob.index}:${outcome}`);
  return runs <= times ? outcome : 'ok';
}

function pluginEnabled(ctx, pluginId) {
  const plugin = discoverPlugins(ctx.loaded().config, ctx.paths.extensionsDir).find((p) => p.id === pluginId);
  return Boolean(plugin && plugin.enabled);
}

function authorizeUrl(provider, state, address) {
  const { authorizeUrl: base, clientId } = provider.prompt;
  if (!base) return '';
  const query = new URLSearchParams({ response_type: 'code', client_id: clientId });
  if (address) query.set('redirect_uri', address.url);
  query.set('scope', 'openid profile email offline_access');
  query.set('code_challenge', `sim-${state}`);
  query.set('code_challenge_method', 'S256');
  query.set('state', state);
  return `${base}?${query}`;
}

async function geminiConsent(ctx) {
  ctx.out('◆  Continue with Google Gemini CLI OAuth?\n│  ○ Yes / ● No\n');
  const line = await readStdinLine();
  return isYes(line) || (line !== null && line.includes('\u001b[D'));
}

/** Waits for the sign-in; answers 'approved' or 'cancelled'. */
async function waitForSignIn(ctx, knob, listener) {
  const wait = knob.wait ?? (listener ? 'callback' : 0);
  if (wait === 'forever') await hangForever();
  if (wait === 'callback' && listener)
    return (await listener.nextCallback()).error ? 'cancelled' : 'approved';
  if (wait === 'stdin') {
    ctx.out('Paste the code shown after sign-in: ');
    const line = await readStdinLine();
    return line && line.trim() ? 'approved' : 'cancelled';
  }
  await sleep(Number(wait) || 0);
  return 'approved';
}

function newProfile(provider, method) {
  const secret = () => Math.random().toString(36).slice(2, 14);
  if (provider.profileType === 'token')
    return { type: 'token', provider: provider.id, token: `ghu_sim${secret()}` };
  return {
    type: 'oauth',
    provider: provider.id,
    ...(method ? { method } : {}),
    access: `sim-access-${secret()}`,
    refresh: `sim-refresh-${secret()}`,
    expires: Date.now() + 10 * 86_400_000,
  };
}

async function finish(ctx, provider, { signIn, outcome, knob, profileId, method, setDefault }) {
  if (signIn === 'cancelled' || outcome === 'cancelled')
    return fail(ctx, 'Error: OAuth sign-in was cancelled.');
  if (outcome === 'failed') return fail(ctx, String(knob.message || DEFAULT_FAILURE));
  if (outcome === 'gemini-oauth-failed' && !has(ctx.toolEnv(), GOOGLE_PROJECT_KEYS))
    return fail(ctx, GEMINI_PROJECT_FAILURE);
  const profile = newProfile(provider, method);
  const defaultModel = setDefault ? provider.defaultModel : '';
  saveAuthProfile(ctx, { profileId, profile, mode: profile.type, defaultModel });
  if (outcome === 'exit-persisted') return fail(ctx, String(knob.message || DEFAULT_PERSISTED_FAILURE));
  const lines = [`Auth profile: ${profileId} (${provider.id}/${profile.type})`];
  if (defaultModel) lines.push(`Default model: ${defaultModel}`);
  lines.push(`Logged in to ${provider.label}.`);
  ctx.out(`${lines.join('\n')}\n`);
  return 0;
}

const configInvalid = (ctx) => `Config invalid: ${ctx.paths.configPath}: gateway.auth: expected an object`;

/** A method of kind api-key: the key is pasted as a line on stdin. */
async function loginWithApiKey(ctx, provider, { outcome, profileId, setDefault }) {
  if (outcome === 'config-invalid') return fail(ctx, configInvalid(ctx));
  ctx.out(`Paste the API key for ${provider.label} and press Enter:\n`);
  const key = String((await readStdinLine()) || '').trim();
  if (!key) return fail(ctx, 'Error: No API key provided.');
  const profile = { type: 'api_key', provider: provider.id, key };
  const defaultModel = setDefault ? provider.defaultModel || '' : '';
  saveAuthProfile(ctx, { profileId, profile, mode: profile.type, defaultModel });
  ctx.out(`Auth profile: ${profileId} (${provider.id}/api_key)\n`);
  return 0;
}

/** Prompt, wait and outcome of one login whose provider and profile are settled. */
async function runLogin(ctx, provider, options) {
  const { knob, outcome } = options;
  if (outcome === 'config-invalid') return fail(ctx, configInvalid(ctx));
  const env = ctx.toolEnv();
  if (provider.geminiCli) {
    if (!has(env, GEMINI_CLIENT_ID_KEYS) && !onPath(env, 'gemini')) return fail(ctx, GEMINI_MISSING);
    if (process.stdin.isTTY && !(await geminiConsent(ctx)))
      return fail(ctx, 'Error: Gemini CLI OAuth cancelled.');
  }
  const state = randomState();
  const address = provider.callback ? resolveCallbackAddress(env) : null;
  const stale = Boolean(knob.staleListener);
  const listener = address ? await startCallbackListener(ctx.env, { address, state, stale }) : null;
  if (listener && !listener.ok) return fail(ctx, `Error: ${listener.message}`);
  try {
    ctx.out(`Signing in to ${provider.label}...\n`);
    const style = knob.style || provider.prompt.style;
    const url = authorizeUrl(provider, state, address);
    await printLoginPrompt({ ...provider.prompt, style, url, splitDelayMs: knob.splitDelayMs }, ctx.out);
    const signIn = await waitForSignIn(ctx, knob, listener);
    if (outcome === 'hang') await hangForever();
    if (style === 'device') ctx.out('\n');
    return await finish(ctx, provider, { ...options, signIn });
  } finally {
    if (listener && stale) listener.leave();
    else if (listener) await listener.stop();
  }
}

async function login(ctx) {
  const providerId = normalizeProviderId(optValue(ctx.opts, '--provider'));
  if (!providerId) return fail(ctx, "error: required option '--provider <id>' not specified");
  const knob = loginKnob(ctx, providerId);
  const outcome = outcomeOf(ctx, knob);
  const provider = findLoginProvider(providerId);
  const unknown = `Error: Unknown provider "${providerId}".`;
  if (!provider) return fail(ctx, `${unknown} Check the provider plugins (vantry plugins list).`);
  if (provider.plugin && !pluginEnabled(ctx, provider.plugin))
    return fail(ctx, `${unknown} Enable its plugin first (vantry plugins enable ${provider.plugin}).`);
  if (outcome === 'unknown-provider')
    return fail(ctx, `${unknown} Restart the gateway to load newly enabled provider plugins.`);
  if (!provider.methods.length) {
    return fail(
      ctx,
      `Error: ${provider.label} has no login flow; use vantry models auth setup-token --provider ${provider.id}.`,
    );
  }
  const asked = normalizeProviderId(optValue(ctx.opts, '--method'));
  if (asked && !provider.methods.includes(asked)) {
    return fail(
      ctx,
      `Error: Unknown auth method "${asked}" for provider ${provider.id} (available: ${provider.methods.join(', ')}).`,
    );
  }
  const profileId = `${provider.id}:default`;
  const method = asked || provider.methods[0];
  const setDefault = Boolean(ctx.opts['--set-default']);
  if (provider.kinds[method] === 'api-key')
    return loginWithApiKey(ctx, provider, { outcome, profileId, setDefault });
  return runLogin(ctx, provider, { knob, outcome, profileId, method, setDefault });
}

async function loginGithubCopilot(ctx) {
  const provider = findLoginProvider('github-copilot');
  const knob = loginKnob(ctx, provider.id);
  const outcome = outcomeOf(ctx, knob);
  const profileId =
    String(optValue(ctx.opts, '--profile-id') || '').trim() || `${provider.id}:${provider.profileName}`;
  if (readAuthStore(ctx, actingAgentId(ctx)).profiles[profileId] && !ctx.opts['--yes']) {
    ctx.out(`Profile ${profileId} already exists. Overwrite it? (y/N) `);
    const line = await readStdinLine();
    if (!isYes(line)) return fail(ctx, 'Error: Cancelled; the existing profile was kept.');
  }
  return runLogin(ctx, provider, { knob, outcome, profileId, method: '', setDefault: false });
}

/** The login, with the time it ended and its exit code logged after it. */
function withEndStamp(run) {
  return async (ctx) => {
    let code = null;
    try {
      code = await run(ctx);
      return code;
    } finally {
      appendLogLine(logFilePath(ctx.env, ctx.paths), {
        kind: 'cli-end',
        ts: new Date().toISOString(),
        pid: process.pid,
        code,
      });
    }
  };
}

export const authLoginHandlers = {
  'models.auth.login': { run: withEndStamp(login), loadsConfig: 'strict', warns: true },
  'models.auth.login-github-copilot': {
    run: withEndStamp(loginGithubCopilot),
    loadsConfig: 'strict',
    warns: true,
  },
};
