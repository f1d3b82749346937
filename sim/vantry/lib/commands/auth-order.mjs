// models auth order get --provider <p> [--agent <a>] [--json] | set --provider <p> [--agent <a>] <id>… |
// clear --provider <p> [--agent <a>]: the order in which an agent tries its profiles of one provider,
// kept in the store's `order` member ({"<provider>": [profile ids]}) beside everything else the store
// holds. `set` takes only profiles of that provider the agent's store holds; --agent defaults to the
// agent the tool acts for (lib/models/auth-writes.mjs).
import { normalizeProviderId } from '../models/auth-providers.mjs';
import { authStoreFile, isAgentId, readAuthStore, writeAuthStore } from '../models/auth-store.mjs';
import { actingAgentId } from '../models/auth-writes.mjs';
import { optValue } from '../command-tree/argv-parser.mjs';
import { isRecord } from '../state.mjs';

function fail(ctx, text) {
  ctx.err(`${text}\n`);
  return 1;
}

/** {provider, agentId} of the run, or {error}. */
function target(ctx) {
  const provider = normalizeProviderId(optValue(ctx.opts, '--provider'));
  if (!provider) return { error: "error: required option '--provider <name>' not specified" };
  const agentId = String(optValue(ctx.opts, '--agent') || '').trim() || actingAgentId(ctx);
  if (!isAgentId(agentId)) return { error: `Error: Invalid agent id "${agentId}".` };
  return { provider, agentId };
}

function orderOf(store, provider) {
  return isRecord(store.order) && Array.isArray(store.order[provider]) ? store.order[provider] : null;
}

function describe(provider, agentId, order) {
  const list = order ? order.join(', ') : '(not set; profiles are tried in their default order)';
  return `Auth order for ${provider} (agent ${agentId}): ${list}\n`;
}

function get(ctx) {
  const { provider, agentId, error } = target(ctx);
  if (error) return fail(ctx, error);
  const order = orderOf(readAuthStore(ctx, agentId), provider);
  if (ctx.opts['--json']) {
    const body = { agentId, provider, authStorePath: authStoreFile(ctx, agentId), order };
    ctx.out(`${JSON.stringify(body, null, 2)}\n`);
  } else ctx.out(describe(provider, agentId, order));
  return 0;
}

function set(ctx) {
  const { provider, agentId, error } = target(ctx);
  if (error) return fail(ctx, error);
  const ids = [...new Set(ctx.positionals.map((id) => String(id).trim()).filter(Boolean))];
  if (!ids.length) return fail(ctx, "error: missing required argument 'profileIds'");
  const store = readAuthStore(ctx, agentId);
  const ofProvider = (id) =>
    isRecord(store.profiles[id]) &&
    (id.split(':')[0].toLowerCase() === provider ||
      normalizeProviderId(store.profiles[id].provider) === provider);
  const unknown = ids.filter((id) => !ofProvider(id));
  if (unknown.length) {
    return fail(
      ctx,
      `Error: No ${provider} profile ${unknown.join(', ')} in ${authStoreFile(ctx, agentId)}.`,
    );
  }
  store.order = { ...(isRecord(store.order) ? store.order : {}), [provider]: ids };
  writeAuthStore(ctx, store, agentId);
  ctx.out(describe(provider, agentId, ids));
  return 0;
}

function clear(ctx) {
  const { provider, agentId, error } = target(ctx);
  if (error) return fail(ctx, error);
  const store = readAuthStore(ctx, agentId);
  if (orderOf(store, provider)) {
    const rest = { ...store.order };
    delete rest[provider];
    if (Object.keys(rest).length) store.order = rest;
    else delete store.order;
    writeAuthStore(ctx, store, agentId);
  }
  ctx.out(`Cleared the auth order for ${provider} (agent ${agentId}).\n`);
  return 0;
}

export const authOrderHandlers = {
  'models.auth.order.get': { run: get, loadsConfig: 'strict', warns: true },
  'models.auth.order.set': { run: set, loadsConfig: 'strict', warns: true },
  'models.auth.order.clear': { run: clear, loadsConfig: 'strict', warns: true },
};
