// models auth paste-token --provider <p> [--profile-id <id>] [--expires-in <e>], setup-token --provider <p>
// [--yes] and add: the commands that put a token or key into the acting agent's store.
//   - paste-token reads the token as one line on stdin, so a caller that never writes stdin waits; the
//     `pasteToken` knob "fail-fast" refuses at once instead. The profile is `<provider>:manual` of type
//     token unless --profile-id names another; --expires-in (365d, 12h, 30m…) adds `expires`.
//   - setup-token runs the provider's command-line sign-in (anthropic only) after a y/N question that
//     --yes answers, and stores the token it creates as `<provider>:default`.
//   - add asks for the provider, the kind (api-key or token) and the value, one line each.
import crypto from 'node:crypto';
import { findLoginProvider, normalizeProviderId } from '../models/auth-providers.mjs';
import { saveAuthProfile } from '../models/auth-writes.mjs';
import { optValue } from '../command-tree/argv-parser.mjs';
import { isYes, readStdinLine } from '../models/oauth-prompt.mjs';

const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000, y: 31_536_000_000 };

function fail(ctx, text) {
  ctx.err(`${text}\n`);
  return 1;
}

function requiredProvider(ctx) {
  return normalizeProviderId(optValue(ctx.opts, '--provider'));
}

const MISSING_PROVIDER = "error: required option '--provider <name>' not specified";

/** Milliseconds of a duration such as 365d, 12h or 30m; null when it is not one. */
function parseDuration(text) {
  const m = /^\s*(\d+)\s*([smhdwy])\s*$/i.exec(String(text));
  return m && Number(m[1]) > 0 ? Number(m[1]) * UNIT_MS[m[2].toLowerCase()] : null;
}

function pasteTokenMode(scenario) {
  const knob = scenario.pasteToken;
  return String((knob && typeof knob === 'object' ? knob.mode : knob) || 'block');
}

async function pasteToken(ctx) {
  const provider = requiredProvider(ctx);
  if (!provider) return fail(ctx, MISSING_PROVIDER);
  const profileId = String(optValue(ctx.opts, '--profile-id') || '').trim() || `${provider}:manual`;
  const expiresIn = optValue(ctx.opts, '--expires-in');
  const expiresMs = expiresIn === undefined ? 0 : parseDuration(expiresIn);
  if (expiresMs === null)
    return fail(ctx, `Error: Invalid --expires-in "${expiresIn}" (use a duration such as 365d, 12h or 30m).`);
  if (pasteTokenMode(ctx.scenario) === 'fail-fast')
    return fail(
      ctx,
      `Error: No token provided for ${provider}: paste-token needs the token typed into a terminal.`,
    );
  ctx.out(`Paste the token for ${provider} and press Enter:\n`);
  const token = String((await readStdinLine()) || '').trim();
  if (!token) return fail(ctx, 'Error: No token provided.');
  const profile = {
    type: 'token',
    provider,
    token,
    ...(expiresMs ? { expires: Date.now() + expiresMs } : {}),
  };
  saveAuthProfile(ctx, { profileId, profile, mode: 'token' });
  ctx.out(`Saved token profile ${profileId}.\n`);
  return 0;
}

async function setupToken(ctx) {
  const providerId = requiredProvider(ctx);
  if (!providerId) return fail(ctx, MISSING_PROVIDER);
  const provider = findLoginProvider(providerId);
  if (!provider || !provider.setupToken)
    return fail(
      ctx,
      `Error: setup-token is not available for provider "${providerId}" (available: anthropic).`,
    );
  if (!ctx.opts['--yes']) {
    ctx.out(
      `This signs in with the ${provider.label} command-line tool and stores the token it creates. Continue? (y/N)\n`,
    );
    if (!isYes(await readStdinLine())) return fail(ctx, 'Error: Cancelled.');
  }
  const profileId = `${provider.id}:default`;
  const token = `sk-ant-oat01-sim${crypto.randomBytes(12).toString('hex')}`;
  saveAuthProfile(ctx, {
    profileId,
    profile: { type: 'token', provider: provider.id, token },
    mode: 'token',
  });
  ctx.out(`Saved token profile ${profileId}.\n`);
  return 0;
}

async function add(ctx) {
  ctx.out('Provider id:\n');
  const provider = normalizeProviderId(await readStdinLine());
  if (!provider) return fail(ctx, 'Error: Cancelled.');
  ctx.out('Credential kind (api-key or token):\n');
  const kind = normalizeProviderId(await readStdinLine());
  if (kind !== 'api-key' && kind !== 'token') return fail(ctx, `Error: Unknown credential kind "${kind}".`);
  ctx.out(kind === 'token' ? 'Token:\n' : 'API key:\n');
  const value = String((await readStdinLine()) || '').trim();
  if (!value) return fail(ctx, 'Error: Cancelled.');
  const profileId = kind === 'token' ? `${provider}:manual` : `${provider}:default`;
  const profile =
    kind === 'token' ? { type: 'token', provider, token: value } : { type: 'api_key', provider, key: value };
  saveAuthProfile(ctx, { profileId, profile, mode: profile.type });
  ctx.out(`Saved ${kind} profile ${profileId}.\n`);
  return 0;
}

export const authTokenHandlers = {
  'models.auth.paste-token': { run: pasteToken, loadsConfig: 'strict', warns: true },
  'models.auth.setup-token': { run: setupToken, loadsConfig: 'strict', warns: true },
  'models.auth.add': { run: add, loadsConfig: 'strict', warns: true },
};
