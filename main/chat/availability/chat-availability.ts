// Whether chatting is possible now ("chat:availability:get"): the gateway's health and the model status
// side by side, the connected models from their cache, and a little memory of the last healthy check,
// so that a short outage right after a healthy check reads "degraded" (sending stays allowed) rather
// than "offline". The memory lives in this process only; nothing is saved. Never fails.

import type { ChatAvailability } from '../../../bridge/shared/chat-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { modelsFacade } from '../../facades/models.js';
import { vantryCli } from '../../vantry/vantry-cli.js';
import { availabilityRecord, decideChatAvailability } from './availability-decision.js';
import {
  getCachedConnectedModels,
  readConnectedModelsInputs,
  resolveConnectedChatModels,
  resetConnectedModelsCache,
  type ConnectedModels,
  type ConnectedModelsInputs,
} from './connected-models.js';
import {
  invalidateModelStatusCache,
  readModelStatus,
  readModelStatusCached,
  type ModelStatusReader,
} from './model-status-reader.js';

/** A failed check within this long of the last healthy one still has grace. */
export const degradedGraceMs = 15000;
/** With fewer failures in a row than this, a failed check has grace whatever the time. */
export const degradedGraceFailureLimit = 2;

export interface ChatAvailabilityOptions {
  /** The gateway's health; `vantry health --json` by default. */
  getGatewayHealth?: () => Promise<Pick<GatewayHealth, 'running'> & Partial<GatewayHealth>>;
  /** The model status; the cached control-UI-then-command-line reader by default. */
  readModelStatus?: ModelStatusReader;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Computes the connected models from the status and the inputs; the catalog's by default. */
  computeConnectedModels?: (
    modelStatus: ModelCommandResult | null,
    inputs: ConnectedModelsInputs,
  ) => Promise<ConnectedModels>;
}

interface HealthTracker {
  consecutiveGatewayFailures: number;
  lastHealthyAt: number;
  lastHealthyAvailability: ChatAvailability | null;
}

const tracker: HealthTracker = {
  consecutiveGatewayFailures: 0,
  lastHealthyAt: 0,
  lastHealthyAvailability: null,
};

/** Forgets the tracker and both caches, as at the start of the process. */
export function resetChatAvailabilityState(): void {
  tracker.consecutiveGatewayFailures = 0;
  tracker.lastHealthyAt = 0;
  tracker.lastHealthyAvailability = null;
  invalidateModelStatusCache();
  resetConnectedModelsCache();
}

const defaultHealth = () =>
  vantryCli.gatewayHealth({ classifyGatewayState: (result) => gatewayFacade.classifyGatewayState(result) });

type Settled<T> = { ok: true; value: T } | { ok: false; message: string };

async function settle<T>(run: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: errorText(error).trim() };
  }
}

function failedStatus(message: string): ModelCommandResult {
  return {
    ok: false,
    action: 'status',
    command: ['models', 'status', '--json'],
    stdout: '',
    stderr: '',
    code: 1,
    errorCode: 'command_failed',
    message: message || '读取模型状态失败',
  };
}

function withGrace(record: ChatAvailability, transient: boolean): ChatAvailability {
  return {
    ...record,
    transient,
    ...(tracker.lastHealthyAt ? { lastHealthyAt: tracker.lastHealthyAt } : {}),
    consecutiveGatewayFailures: tracker.consecutiveGatewayFailures,
  };
}

function degraded(models: ConnectedModels): ChatAvailability {
  return availabilityRecord({
    state: 'degraded',
    ready: false,
    canSend: true,
    reason: 'gateway-offline',
    gatewayRunning: false,
    connectedModels: models.connectedModels,
    defaultModel: models.defaultModel,
    message: '网关连接不稳定，正在自动恢复',
  });
}

function chatServiceError(models: ConnectedModels, message: string): ChatAvailability {
  return availabilityRecord({
    state: 'error',
    ready: false,
    canSend: false,
    reason: 'chat-service-error',
    gatewayRunning: false,
    connectedModels: models.connectedModels,
    defaultModel: models.defaultModel,
    message,
  });
}

function rememberedModels(): ConnectedModels {
  const remembered = tracker.lastHealthyAvailability;
  return {
    connectedModels: remembered?.connectedModels ?? [],
    ...(remembered?.defaultModel ? { defaultModel: remembered.defaultModel } : {}),
  };
}

async function check(options: ChatAvailabilityOptions, now: number): Promise<ChatAvailability> {
  const reader = options.readModelStatus;
  const [health, status] = await Promise.all([
    settle(options.getGatewayHealth ?? defaultHealth),
    settle(() => readModelStatusCached(reader ?? readModelStatus, now)),
  ]);
  const statusResult = status.ok ? status.value : null;
  const inputs = await readConnectedModelsInputs(statusResult);
  const compute = options.computeConnectedModels ?? resolveConnectedChatModels;
  // A catalog that could not be read sets no override: the status's own list and default then stand.
  const computed = await settle(() =>
    getCachedConnectedModels(now, inputs.fingerprint, () => compute(statusResult, inputs)),
  );
  const overrides = computed.ok
    ? {
        connectedModelsOverride: computed.value.connectedModels,
        defaultModelOverride: computed.value.defaultModel,
      }
    : {};
  const rules = await modelsFacade.getModelKeyRules();
  if (health.ok && health.value?.running === true) {
    tracker.consecutiveGatewayFailures = 0;
    tracker.lastHealthyAt = Math.max(tracker.lastHealthyAt, now);
    const modelStatus = statusResult ?? failedStatus(status.ok ? '' : status.message);
    const decision = decideChatAvailability({ gatewayRunning: true, modelStatus, ...overrides }, rules);
    if (decision.state === 'ready' || decision.connectedModels.length > 0 || decision.defaultModel)
      tracker.lastHealthyAvailability = decision;
    return withGrace(decision, false);
  }
  tracker.consecutiveGatewayFailures += 1;
  const grace =
    tracker.consecutiveGatewayFailures < degradedGraceFailureLimit ||
    (tracker.lastHealthyAt > 0 && now - tracker.lastHealthyAt <= degradedGraceMs);
  if (statusResult) {
    const decision = decideChatAvailability(
      { gatewayRunning: false, modelStatus: statusResult, ...overrides },
      rules,
    );
    if (decision.state === 'offline' && grace) {
      return withGrace(
        degraded({ connectedModels: decision.connectedModels, defaultModel: decision.defaultModel }),
        true,
      );
    }
    return withGrace(decision, false);
  }
  const remembered = rememberedModels();
  if (grace && (remembered.connectedModels.length > 0 || remembered.defaultModel)) {
    return withGrace(degraded(remembered), true);
  }
  const message =
    (status.ok ? '' : status.message) || (health.ok ? '' : health.message) || '聊天状态读取失败';
  return withGrace(chatServiceError(remembered, message), false);
}

/** The chat availability now; every failure becomes an "error" or "degraded" record. */
export async function getChatAvailability(options: ChatAvailabilityOptions = {}): Promise<ChatAvailability> {
  const now = (options?.now ?? Date.now)();
  try {
    return await check(options ?? {}, now);
  } catch (error) {
    return withGrace(
      chatServiceError(rememberedModels(), errorText(error).trim() || '聊天状态读取失败'),
      false,
    );
  }
}
