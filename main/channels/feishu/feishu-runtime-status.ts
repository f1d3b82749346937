// Whether the gateway can serve each configured Feishu bot: the plugin "vantry-lark" allowed, direct
// messages kept apart per account, channel and peer, the bot's managed agent with its own workspace and
// a routing binding to it (as the bot agent rewrite writes them), and the gateway running. Each bot
// answers a state, a Chinese summary and every issue found, in the order of the checks. A bot whose key
// the identifier rule refuses still answers, with that as its first issue. Nothing is written.

import type { FeishuBotRuntimeStatus } from '../../../bridge/shared/channel-records.js';
import { isFailure } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { runtimeFacade } from '../../facades/runtime.js';
import { isSecretInputSet, readConfig } from '../../vantry/config/vantry-config.js';
import { feishuBotAgentId, feishuBotWorkspace, feishuDmScope } from '../feishu-bot-agents.js';
import { defaultPairingAccountId, normalizeChannelIdentifier } from '../pairing/channel-identifiers.js';

type FeishuBotRuntimeState = FeishuBotRuntimeStatus['runtimeState'];

export interface FeishuRuntimeStatusOptions {
  /** Replaces the configuration reader (null: no configuration). */
  readConfig?: () => Promise<Record<string, unknown> | null>;
  /** Whether the gateway answers its health check; `vantry health --json` by default. */
  isGatewayRunning?: () => Promise<boolean>;
}

interface FeishuBotEntry {
  accountId: string;
  entry: Record<string, unknown>;
}

const larkPluginId = 'vantry-lark';

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A bot counts when its own entry has a non-blank `appId` and a secret text or reference. */
function hasCredentials(entry: Record<string, unknown>): boolean {
  return trimmedText(entry.appId) !== '' && isSecretInputSet(entry.appSecret);
}

/** The bots with credentials: the top-level one as "default", then the accounts in key order. */
function listConfiguredBots(config: Record<string, unknown>): FeishuBotEntry[] {
  const channels = isPlainObject(config.channels) ? config.channels : {};
  const feishu = channels.feishu;
  if (!isPlainObject(feishu)) return [];
  const bots: FeishuBotEntry[] = [];
  if (hasCredentials(feishu)) bots.push({ accountId: defaultPairingAccountId, entry: feishu });
  const accounts = isPlainObject(feishu.accounts) ? feishu.accounts : {};
  for (const [accountId, entry] of Object.entries(accounts)) {
    if (isPlainObject(entry) && hasCredentials(entry)) bots.push({ accountId, entry });
  }
  return bots;
}

async function gatewayRunsByHealth(): Promise<boolean> {
  const health: unknown = await runtimeFacade.gatewayHealth();
  return !isFailure(health) && (health as { running?: unknown }).running === true;
}

function identifierIssue(accountId: string): string | null {
  try {
    normalizeChannelIdentifier(accountId);
    return null;
  } catch {
    return `账号标识无效：${accountId}。`;
  }
}

interface SharedFacts {
  larkAllowed: boolean;
  scopeSet: boolean;
  agents: unknown[];
  bindings: unknown[];
  gatewayRunning: boolean;
}

function statusOf(bot: FeishuBotEntry, facts: SharedFacts): FeishuBotRuntimeStatus {
  const { accountId } = bot;
  const agentId = feishuBotAgentId(accountId);
  const workspace = feishuBotWorkspace(accountId);
  const enabled = bot.entry.enabled !== false;
  const agent = facts.agents.find((item) => isPlainObject(item) && trimmedText(item.id) === agentId);
  const bindings = facts.bindings.filter(
    (item): item is Record<string, unknown> =>
      isPlainObject(item) &&
      isPlainObject(item.match) &&
      trimmedText(item.match.channel) === 'feishu' &&
      trimmedText(item.match.accountId) === accountId,
  );
  const issues: string[] = [];
  const invalidKey = identifierIssue(accountId);
  if (invalidKey) issues.push(invalidKey);
  if (!enabled) issues.push('该机器人当前被禁用。');
  if (!facts.larkAllowed) issues.push(`${larkPluginId} 插件未在配置中启用。`);
  if (!facts.scopeSet) issues.push(`session.dmScope 不是 ${feishuDmScope}。`);
  if (isPlainObject(agent) && trimmedText(agent.workspace) !== workspace)
    issues.push(`Agent workspace 未隔离到 ${workspace}。`);
  if (!agent) issues.push(`缺少托管 Agent：${agentId}。`);
  if (!bindings.some((binding) => trimmedText(binding.agentId) === agentId))
    issues.push(`缺少 accountId=${accountId} 的路由绑定。`);
  if (bindings.some((binding) => trimmedText(binding.agentId) !== agentId))
    issues.push(`检测到 accountId=${accountId} 的冲突绑定。`);
  if (!facts.gatewayRunning) issues.push('网关当前未运行。');

  let runtimeState: FeishuBotRuntimeState = 'online';
  let summary = '运行中';
  if (!enabled) [runtimeState, summary] = ['disabled', '已禁用'];
  else if (!facts.gatewayRunning) [runtimeState, summary] = ['offline', '网关未运行'];
  else if (issues.length > 0) [runtimeState, summary] = ['degraded', issues[0] as string];
  return {
    accountId,
    agentId,
    workspace,
    enabled,
    credentialsComplete: true,
    gatewayRunning: facts.gatewayRunning,
    runtimeState,
    summary,
    issues,
  };
}

/** The runtime status of every configured Feishu bot, keyed by the account id as written. */
export async function getFeishuBotRuntimeStatuses(
  options: FeishuRuntimeStatusOptions = {},
): Promise<Record<string, FeishuBotRuntimeStatus>> {
  const config = await (options.readConfig ?? (() => readConfig()))();
  if (!isPlainObject(config)) return {};
  const bots = listConfiguredBots(config);
  if (bots.length === 0) return {};
  let gatewayRunning = false;
  try {
    gatewayRunning = await (options.isGatewayRunning ?? gatewayRunsByHealth)();
  } catch {
    gatewayRunning = false;
  }
  const plugins = isPlainObject(config.plugins) ? config.plugins : {};
  const session = isPlainObject(config.session) ? config.session : {};
  const agents = isPlainObject(config.agents) ? config.agents : {};
  const facts: SharedFacts = {
    larkAllowed: listOf(plugins.allow).some((id) => trimmedText(id) === larkPluginId),
    scopeSet: trimmedText(session.dmScope) === feishuDmScope,
    agents: listOf(agents.list),
    bindings: listOf(config.bindings),
    gatewayRunning,
  };
  // Own members even for a key such as "__proto__".
  return Object.fromEntries(bots.map((bot) => [bot.accountId, statusOf(bot, facts)]));
}
