// The configuration an upstream model write sends back to the gateway: the gateway's own copy with only
// the model setting changed, either the default model or one agent's primary model, and the main agent
// marked as the default agent. A Feishu bot agent is first brought in line with the configured bots, so
// that its entry exists before its model is set. Pure: the Feishu rules come in as collaborators.

import { jsonCopy } from '../../base/json-values.js';
import { isPlainObject, objectMember } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

/** What the write changes: the default model, or one agent's primary model. */
export type UpstreamWriteKind = 'default' | 'agent-primary';

/** The Feishu bot agent rules the agent-primary write needs. */
export interface FeishuAgentRules {
  /** Whether an agent id is a managed Feishu bot agent's. */
  isFeishuBotAgentId(id: string): Promise<boolean>;
  /** A copy of the configuration whose agents and bindings fit its Feishu bots. */
  syncFeishuBotAgentBindings(config: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface UpstreamModelChange {
  kind: UpstreamWriteKind;
  /** Provider, "/", model; trimmed, not empty. */
  model: string;
  /** Trimmed; not empty for an agent-primary write. */
  agentId: string;
}

/** "default" stays; anything else, a missing kind included, is an agent-primary write. */
export function upstreamWriteKind(kind: unknown): UpstreamWriteKind {
  return kind === 'default' ? 'default' : 'agent-primary';
}

function agentList(config: Record<string, unknown>): unknown[] {
  const agents = objectMember(config, 'agents');
  if (!Array.isArray(agents.list)) agents.list = [];
  return agents.list as unknown[];
}

/**
 * With a "main" entry in `agents.list` (id trimmed, any case), that first entry gets `default` true and
 * every other object entry loses its `default` key; entries that are no objects stay. Without one the
 * list stays as it is.
 */
export function markMainAgentDefault(config: Record<string, unknown>): void {
  const agents = config.agents;
  if (!isPlainObject(agents) || !Array.isArray(agents.list)) return;
  const list = agents.list as unknown[];
  const main = list.findIndex(
    (entry) => isPlainObject(entry) && trimmedText(entry.id).toLowerCase() === 'main',
  );
  if (main < 0) return;
  agents.list = list.map((entry, index) => {
    if (!isPlainObject(entry)) return entry;
    const { default: _default, ...rest } = entry;
    return index === main ? { ...rest, default: true } : rest;
  });
}

function setDefaultModel(config: Record<string, unknown>, model: string): void {
  const defaults = objectMember(objectMember(config, 'agents'), 'defaults');
  // A model written as plain text becomes an object holding the primary model.
  objectMember(defaults, 'model').primary = model;
}

async function setAgentPrimary(
  start: Record<string, unknown>,
  change: UpstreamModelChange,
  feishu: FeishuAgentRules,
): Promise<Record<string, unknown>> {
  let config = start;
  const isFeishuAgent = (await feishu.isFeishuBotAgentId(change.agentId)) === true;
  if (isFeishuAgent) {
    const synced = await feishu.syncFeishuBotAgentBindings(config);
    if (!isPlainObject(synced)) throw new Error('飞书托管 Agent 同步失败');
    config = synced;
    delete config.defaultModel;
  }
  const list = agentList(config);
  const index = list.findIndex((entry) => isPlainObject(entry) && trimmedText(entry.id) === change.agentId);
  if (index >= 0) {
    list[index] = { ...(list[index] as Record<string, unknown>), id: change.agentId, model: change.model };
  } else if (isFeishuAgent) {
    throw new Error(`未找到飞书托管 Agent：${change.agentId}`);
  } else {
    list.push({ id: change.agentId, model: change.model });
  }
  return config;
}

/** The new configuration: a changed copy of `current`, which itself stays as it was. */
export async function buildUpstreamModelConfig(
  current: Record<string, unknown>,
  change: UpstreamModelChange,
  feishu: FeishuAgentRules,
): Promise<Record<string, unknown>> {
  let next = jsonCopy(current);
  delete next.defaultModel;
  if (change.kind === 'default') setDefaultModel(next, change.model);
  else next = await setAgentPrimary(next, change, feishu);
  markMainAgentDefault(next);
  return next;
}

/** The configuration as `config.apply` takes it: JSON with 2-space indentation and one closing newline. */
export function upstreamConfigText(config: Record<string, unknown>): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}
