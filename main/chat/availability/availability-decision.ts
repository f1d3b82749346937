// The base decision of the chat availability, from whether the gateway runs and what the model status
// said (with the connected models and the default model when the catalog gave them), and the providers
// whose auth profiles the send pipeline repairs before a send. Pure rules: the key rules come in.

import type { ChatAvailability } from '../../../bridge/shared/chat-records.js';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import type { ModelKeyRules } from '../../facades/models.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { chatAgentId } from '../chat-session-keys.js';

export interface ChatAvailabilityInput {
  gatewayRunning: boolean;
  modelStatus: ModelCommandResult;
  /** The connected models the catalog gave; the status's own list when absent. */
  connectedModelsOverride?: readonly string[] | null;
  /** The default model the catalog gave; the status's own default when blank or absent. */
  defaultModelOverride?: string | null;
}

/** The record of one state, members in their order. */
export function availabilityRecord(
  fields: Pick<ChatAvailability, 'state' | 'ready' | 'canSend' | 'reason' | 'gatewayRunning'> & {
    connectedModels: readonly string[];
    defaultModel?: string;
    message?: string;
  },
): ChatAvailability {
  return {
    state: fields.state,
    ready: fields.ready,
    canSend: fields.canSend,
    reason: fields.reason,
    gatewayRunning: fields.gatewayRunning,
    connectedModels: [...fields.connectedModels],
    ...(fields.defaultModel ? { defaultModel: fields.defaultModel } : {}),
    agentId: chatAgentId,
    ...(fields.message !== undefined ? { message: fields.message } : {}),
  };
}

/** The availability without the grace fields. */
export function decideChatAvailability(input: ChatAvailabilityInput, rules: ModelKeyRules): ChatAvailability {
  const status = input.modelStatus;
  const ok = status?.ok === true;
  const connectedModels = input.connectedModelsOverride
    ? input.connectedModelsOverride.map(trimmedText).filter(Boolean)
    : ok
      ? rules.listConnectedModels(status.data)
      : [];
  const override = trimmedText(input.defaultModelOverride);
  const defaultModel = override || (ok ? rules.resolveDefaultConnectedModel(status.data) : '') || undefined;
  const gatewayRunning = input.gatewayRunning === true;
  const common = { gatewayRunning, connectedModels, defaultModel };
  if (!ok) {
    const message = trimmedText(status?.message) || trimmedText(status?.stderr) || '读取模型状态失败';
    return availabilityRecord({
      ...common,
      state: 'error',
      ready: false,
      canSend: false,
      reason: 'model-status-error',
      message,
    });
  }
  if (connectedModels.length === 0) {
    return availabilityRecord({
      ...common,
      state: 'no-model',
      ready: false,
      canSend: false,
      reason: 'no-configured-model',
      message: '当前还没有可直接对话的模型',
    });
  }
  if (gatewayRunning) {
    return availabilityRecord({ ...common, state: 'ready', ready: true, canSend: true, reason: 'ready' });
  }
  return availabilityRecord({
    ...common,
    state: 'offline',
    ready: false,
    canSend: false,
    reason: 'gateway-offline',
    message: '模型已配置，但网关当前未运行',
  });
}

/** The ids whose auth profiles a repair of the provider touches. */
function providerRepairIds(provider: unknown): string[] {
  const id = trimmedText(provider).toLowerCase();
  if (!id) return [];
  if (id === 'minimax' || id === 'minimax-portal') return ['minimax', 'minimax-portal'];
  return [id];
}

/** The providers to repair before a send: those in use without credentials, then the target model's. */
export function collectAuthRepairProviderIds(modelStatus: unknown, targetModel: unknown): string[] {
  const ids = new Set<string>();
  const data = isPlainObject(modelStatus) ? modelStatus.data : undefined;
  const auth = isPlainObject(data) ? data.auth : undefined;
  const missing = isPlainObject(auth) ? auth.missingProvidersInUse : undefined;
  if (Array.isArray(missing))
    for (const entry of missing) providerRepairIds(entry).forEach((id) => ids.add(id));
  const model = trimmedText(targetModel);
  const slash = model.indexOf('/');
  if (slash > 0) providerRepairIds(model.slice(0, slash)).forEach((id) => ids.add(id));
  return [...ids];
}
