// Feishu bots and the agents that serve them. Every bot configured under `channels.feishu` (the
// top-level one is the account "default", the others sit under `accounts` by key) gets an agent
// "feishu-<account>" with a workspace of its own and a binding that routes the account's messages to it;
// direct-message sessions stay apart per account, channel and peer. The rewrite here is pure: it takes a
// `vantry.json` value and answers a new one, and the callers decide when to store it.
//
// An account id reaches an agent id or a workspace path only through `safeFeishuAccountSegment`, so a
// key such as "../x" can never name a folder outside the Vantry home; bindings keep the key as written,
// since the gateway routes by the configuration key.

import { jsonCopy } from '../base/json-values.js';
import { isPlainObject } from '../base/plain-object.js';
import { trimmedText } from '../base/text.js';

/** The account configured directly under `channels.feishu`. */
export const feishuDefaultAccountId = 'default';
/** Every managed Feishu bot agent id begins with this. */
export const feishuBotAgentPrefix = 'feishu-';
/** The direct-message session scope the rewrite always writes to `session.dmScope`. */
export const feishuDmScope = 'per-account-channel-peer';
/** The single agent of the one-bot layout, replaced by the default account's agent. */
export const legacyFeishuAgentIds: readonly string[] = Object.freeze(['feishu-bot']);

const feishuChannel = 'feishu';
const defaultAgentId = `${feishuBotAgentPrefix}${feishuDefaultAccountId}`;
const botWord = '机器人';
const collator = new Intl.Collator('zh-CN');

/** One Feishu bot of the configuration. */
export interface FeishuBotAccount {
  /** The account id as written in the configuration ("default" for the top-level bot). */
  accountId: string;
  /** The display name shown to the user. */
  name: string;
}

/** A generated agent entry of `agents.list`. */
export interface FeishuBotAgentEntry {
  id: string;
  name: string;
  workspace: string;
}

/** A generated routing binding of `bindings`. */
export interface FeishuBotBinding {
  agentId: string;
  match: { channel: 'feishu'; accountId: string };
}

/**
 * An account id as it may stand in an identifier or a file name: trimmed, each of \ / : * ? " < > |
 * replaced by "_", then each ".." replaced by "_". Case is kept.
 */
export function safeFeishuAccountSegment(accountId: string): string {
  return accountId
    .trim()
    .replace(/[\\/:*?"<>|]/g, '_')
    .replaceAll('..', '_');
}

/** The agent id of an account: "feishu-" and the made-safe account id. */
export function feishuBotAgentId(accountId: string): string {
  return `${feishuBotAgentPrefix}${safeFeishuAccountSegment(accountId)}`;
}

/** The workspace of an account's agent, written with "~" (the gateway expands it). */
export function feishuBotWorkspace(accountId: string): string {
  return `~/.vantry/workspace-${feishuBotAgentId(accountId)}`;
}

/** The name a bot is shown under, from its configured name (blank or generic names read as 机器人). */
export function feishuBotDisplayName(name: unknown, accountId: string, isDefault: boolean): string {
  const trimmedName = trimmedText(name);
  const trimmedAccount = accountId.trim();
  const numbered = `${botWord} ${trimmedAccount}`;
  if (trimmedName === '') return isDefault ? botWord : numbered;
  if (isDefault && /^默认\s*bot$/iu.test(trimmedName)) return botWord;
  if (trimmedName.toLowerCase() === `bot ${trimmedAccount}`.toLowerCase()) return numbered;
  return trimmedName;
}

/** Whether an agent id is a managed Feishu bot agent's (the legacy "feishu-bot" counts too). */
export function isFeishuBotAgentId(id: unknown): boolean {
  return trimmedText(id).startsWith(feishuBotAgentPrefix);
}

/** The bots of a configuration: the default bot first, the others by display name in Chinese order. */
export function listFeishuBotAccounts(config: unknown): FeishuBotAccount[] {
  const feishu = isPlainObject(config) && isPlainObject(config.channels) ? config.channels.feishu : undefined;
  if (!isPlainObject(feishu)) return [];
  const others: FeishuBotAccount[] = [];
  if (isPlainObject(feishu.accounts)) {
    for (const [accountId, entry] of Object.entries(feishu.accounts)) {
      if (!isPlainObject(entry) || trimmedText(entry.appId) === '') continue;
      others.push({ accountId, name: feishuBotDisplayName(entry.name, accountId, false) });
    }
  }
  // Array sort is stable: bots with equal names keep the order of their keys.
  others.sort((a, b) => collator.compare(a.name, b.name));
  if (trimmedText(feishu.appId) === '') return others;
  const defaultName = feishuBotDisplayName(feishu.name, feishuDefaultAccountId, true);
  return [{ accountId: feishuDefaultAccountId, name: defaultName }, ...others];
}

/** The generated agent entries, in the accounts' order. */
export function buildFeishuBotAgents(accounts: readonly FeishuBotAccount[]): FeishuBotAgentEntry[] {
  return accounts.map((account) => ({
    id: feishuBotAgentId(account.accountId),
    name: `${account.name} Agent`,
    workspace: feishuBotWorkspace(account.accountId),
  }));
}

/** The generated bindings, in the accounts' order; `match.accountId` is the account id as written. */
export function buildFeishuBotBindings(accounts: readonly FeishuBotAccount[]): FeishuBotBinding[] {
  return accounts.map((account) => ({
    agentId: feishuBotAgentId(account.accountId),
    match: { channel: feishuChannel, accountId: account.accountId },
  }));
}

/** Whether a binding is a Feishu one whose trimmed agent id and account id pass the test. */
function isFeishuBindingWhere(
  binding: unknown,
  test: (agentId: string, accountId: string) => boolean,
): boolean {
  if (!isPlainObject(binding) || !isPlainObject(binding.match)) return false;
  if (trimmedText(binding.match.channel) !== feishuChannel) return false;
  return test(trimmedText(binding.agentId), trimmedText(binding.match.accountId));
}

/** Whether a binding routes the account's Feishu messages to the agent (all three compared trimmed). */
export function isFeishuBotBinding(binding: unknown, accountId: string, agentId: string): boolean {
  return isFeishuBindingWhere(
    binding,
    (bindingAgentId, bindingAccountId) =>
      bindingAgentId === agentId.trim() && bindingAccountId === accountId.trim(),
  );
}

/** Whether a legacy agent gives way to the default account's agent among the generated ids. */
export function isSupersededLegacyFeishuAgent(agentId: unknown, generatedIds: ReadonlySet<string>): boolean {
  const id = trimmedText(agentId);
  return legacyFeishuAgentIds.includes(id) && generatedIds.has(defaultAgentId) && !generatedIds.has(id);
}

function entryWithId(list: readonly unknown[], id: string): Record<string, unknown> | undefined {
  return list.find(
    (entry): entry is Record<string, unknown> => isPlainObject(entry) && trimmedText(entry.id) === id,
  );
}

/**
 * The entry to store for a generated agent: the default account's agent starts from the legacy agent's
 * settings, an account's own earlier entry is laid over that, and id, name and workspace always follow
 * the current account. The answer shares no object with the list.
 */
export function mergeFeishuBotAgent(
  generated: FeishuBotAgentEntry,
  existingList: readonly unknown[],
): Record<string, unknown> {
  let base: Record<string, unknown> = {};
  if (generated.id === defaultAgentId) {
    const legacy = legacyFeishuAgentIds.map((id) => entryWithId(existingList, id)).find(Boolean);
    if (legacy) {
      const { id: _id, name: _name, workspace: _workspace, default: _default, ...settings } = legacy;
      base = settings;
    }
  }
  const own = entryWithId(existingList, generated.id);
  return jsonCopy({
    ...base,
    ...own,
    id: generated.id,
    name: generated.name,
    workspace: generated.workspace,
  });
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The entries whose key is the first of its kind, in their order. */
function firstOfEach<T>(entries: readonly T[], key: (entry: T) => string): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(key(entry)) && Boolean(seen.add(key(entry))));
}

/**
 * A copy of the configuration whose agents, bindings and session scope fit its Feishu bots; the input is
 * not changed. Agents and bindings of bots that left the configuration stay; applying it twice gives the
 * same value as applying it once.
 */
export function syncFeishuBotAgentBindings(config: unknown): Record<string, unknown> {
  const next = objectOrEmpty(jsonCopy(config));
  const accounts = listFeishuBotAccounts(next);

  const session = objectOrEmpty(next.session);
  session.dmScope = feishuDmScope;
  next.session = session;

  const agents = objectOrEmpty(next.agents);
  next.agents = agents;
  const oldAgents: unknown[] = Array.isArray(agents.list) ? agents.list : [];
  // Two keys can come out as one agent id ("a/b" and "a_b", or "default" under `accounts` next to the
  // top-level bot): they share the first one's agent, since `agents.list` must not name an id twice.
  const generatedAgents = firstOfEach(buildFeishuBotAgents(accounts), (agent) => agent.id);
  const generatedIds = new Set(generatedAgents.map((agent) => agent.id));
  const keptAgents = oldAgents.filter((entry) => {
    const id = isPlainObject(entry) ? entry.id : undefined;
    return !generatedIds.has(trimmedText(id)) && !isSupersededLegacyFeishuAgent(id, generatedIds);
  });
  agents.list = [...keptAgents, ...generatedAgents.map((agent) => mergeFeishuBotAgent(agent, oldAgents))];

  const oldBindings: unknown[] = Array.isArray(next.bindings) ? next.bindings : [];
  const accountIds = new Set(accounts.map((account) => account.accountId.trim()));
  const defaultGenerated = generatedIds.has(defaultAgentId);
  const keptBindings = oldBindings.filter(
    (binding) =>
      !isFeishuBindingWhere(
        binding,
        (agentId, accountId) =>
          (defaultGenerated && legacyFeishuAgentIds.includes(agentId)) ||
          (accountIds.has(accountId) && isFeishuBotAgentId(agentId)),
      ),
  );
  // The top-level bot and a "default" under `accounts` are one account to the gateway: one binding.
  const accountBindings = firstOfEach(buildFeishuBotBindings(accounts), (binding) =>
    binding.match.accountId.trim(),
  );
  const generatedBindings = accountBindings.map((binding) => {
    const old = oldBindings.find((entry) =>
      isFeishuBotBinding(entry, binding.match.accountId, binding.agentId),
    ) as Record<string, unknown> | undefined;
    if (!old) return binding;
    return jsonCopy({
      ...old,
      agentId: binding.agentId,
      match: { ...objectOrEmpty(old.match), ...binding.match },
    });
  });
  next.bindings = [...keptBindings, ...generatedBindings];
  return next;
}
