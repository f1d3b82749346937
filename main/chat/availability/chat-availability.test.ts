import { beforeEach, describe, expect, it } from 'vitest';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { modelsFacade } from '../../facades/models.js';
import { collectAuthRepairProviderIds, decideChatAvailability } from './availability-decision.js';
import {
  getChatAvailability,
  resetChatAvailabilityState,
  type ChatAvailabilityOptions,
} from './chat-availability.js';

const configuredStatus: ModelCommandResult = {
  ok: true,
  action: 'status',
  command: ['models', 'status', '--json'],
  stdout: '',
  stderr: '',
  code: 0,
  data: {
    defaultModel: 'openai/gpt-4o',
    allowed: ['openai/gpt-4o'],
    auth: { providers: [{ provider: 'openai', status: 'ok' }] },
  },
};
const emptyStatus: ModelCommandResult = {
  ...configuredStatus,
  data: { allowed: [], auth: { providers: [] } },
};
const failedStatus: ModelCommandResult = {
  ...configuredStatus,
  ok: false,
  code: 1,
  data: undefined,
  stderr: 'boom',
  message: 'models status failed',
};

const T0 = 1_800_000_000_000;

/** Checks with a given clock, health and status; the catalog answer stays out of the way (no override). */
function checker(initial: { running: boolean; status: () => Promise<ModelCommandResult> }) {
  const state = { ...initial, now: T0 };
  const options: ChatAvailabilityOptions = {
    now: () => state.now,
    getGatewayHealth: async () => ({ running: state.running }),
    readModelStatus: () => state.status(),
    computeConnectedModels: async () => {
      throw new Error('catalog unavailable');
    },
  };
  return { state, check: () => getChatAvailability(options) };
}

beforeEach(() => resetChatAvailabilityState());

describe('the grace after a healthy check', () => {
  it('gives degraded on the first check ever with the gateway down', async () => {
    const { check } = checker({ running: false, status: async () => configuredStatus });
    const answer = await check();
    expect(answer).toEqual({
      state: 'degraded',
      ready: false,
      canSend: true,
      reason: 'gateway-offline',
      gatewayRunning: false,
      connectedModels: ['openai/gpt-4o'],
      defaultModel: 'openai/gpt-4o',
      agentId: 'main',
      message: '网关连接不稳定，正在自动恢复',
      transient: true,
      consecutiveGatewayFailures: 1,
    });
    expect('lastHealthyAt' in answer).toBe(false);
  });

  it('gives offline at a second failure 20 s after the last healthy check, degraded after 10 s', async () => {
    const { state, check } = checker({ running: true, status: async () => configuredStatus });
    const healthy = await check();
    expect(healthy).toMatchObject({ state: 'ready', ready: true, transient: false, lastHealthyAt: T0 });
    state.running = false;
    state.now = T0 + 5000;
    expect(await check()).toMatchObject({ state: 'degraded', consecutiveGatewayFailures: 1 });
    state.now = T0 + 10000;
    expect(await check()).toMatchObject({
      state: 'degraded',
      consecutiveGatewayFailures: 2,
      lastHealthyAt: T0,
    });
    state.now = T0 + 20000;
    expect(await check()).toMatchObject({
      state: 'offline',
      canSend: false,
      reason: 'gateway-offline',
      message: '模型已配置，但网关当前未运行',
      transient: false,
      consecutiveGatewayFailures: 3,
      lastHealthyAt: T0,
    });
    state.running = true;
    state.now = T0 + 21000;
    expect(await check()).toMatchObject({
      state: 'ready',
      consecutiveGatewayFailures: 0,
      lastHealthyAt: T0 + 21000,
    });
  });

  it('gives no-model without a model, never degraded', async () => {
    const { check } = checker({ running: false, status: async () => emptyStatus });
    expect(await check()).toMatchObject({
      state: 'no-model',
      canSend: false,
      reason: 'no-configured-model',
      message: '当前还没有可直接对话的模型',
      transient: false,
    });
  });

  it('gives error with model-status-error for a failed status, never degraded', async () => {
    const { check } = checker({ running: false, status: async () => failedStatus });
    expect(await check()).toMatchObject({
      state: 'error',
      reason: 'model-status-error',
      message: 'models status failed',
      transient: false,
      consecutiveGatewayFailures: 1,
    });
  });

  it('gives chat-service-error for a status read that throws with no healthy check ever', async () => {
    const { check } = checker({
      running: false,
      status: async () => {
        throw new Error('status reader broke');
      },
    });
    expect(await check()).toMatchObject({
      state: 'error',
      reason: 'chat-service-error',
      canSend: false,
      gatewayRunning: false,
      connectedModels: [],
      message: 'status reader broke',
      transient: false,
    });
  });

  it('gives degraded with the remembered models when the status read throws after a healthy check', async () => {
    const { state, check } = checker({ running: true, status: async () => configuredStatus });
    await check();
    state.running = false;
    state.status = async () => {
      throw new Error('status reader broke');
    };
    state.now = T0 + 3000;
    expect(await check()).toMatchObject({
      state: 'degraded',
      connectedModels: ['openai/gpt-4o'],
      defaultModel: 'openai/gpt-4o',
      transient: true,
    });
  });

  it('gives model-status-error with the failure text when the gateway runs but the read throws', async () => {
    const { state, check } = checker({ running: false, status: async () => configuredStatus });
    await check();
    state.running = true;
    state.status = async () => {
      throw new Error('no status');
    };
    expect(await check()).toMatchObject({
      state: 'error',
      reason: 'model-status-error',
      gatewayRunning: true,
      message: 'no status',
      consecutiveGatewayFailures: 0,
    });
  });

  it('counts a health check that throws as the gateway down, its text kept', async () => {
    const answer = await getChatAvailability({
      now: () => T0,
      getGatewayHealth: async () => {
        throw new Error('health broke');
      },
      readModelStatus: async () => {
        throw new Error('');
      },
      computeConnectedModels: async () => ({ connectedModels: [] }),
    });
    expect(answer).toMatchObject({ state: 'error', reason: 'chat-service-error', message: 'health broke' });
  });

  it('takes the connected models and the default of the catalog when it gave them', async () => {
    const answer = await getChatAvailability({
      now: () => T0,
      getGatewayHealth: async () => ({ running: true }),
      readModelStatus: async () => emptyStatus,
      computeConnectedModels: async () => ({
        connectedModels: ['google/gemini-2.5-pro'],
        defaultModel: 'google/gemini-2.5-pro',
      }),
    });
    expect(answer).toMatchObject({
      state: 'ready',
      connectedModels: ['google/gemini-2.5-pro'],
      defaultModel: 'google/gemini-2.5-pro',
    });
  });
});

describe('the connected-model cache', () => {
  it('keeps a computed answer 12 s and never keeps a failed computation', async () => {
    let calls = 0;
    let fail = true;
    const state = { now: T0 };
    const options: ChatAvailabilityOptions = {
      now: () => state.now,
      getGatewayHealth: async () => ({ running: true }),
      readModelStatus: async () => configuredStatus,
      computeConnectedModels: async () => {
        calls += 1;
        if (fail) throw new Error('catalog down');
        return { connectedModels: ['openai/o3'], defaultModel: 'openai/o3' };
      },
    };
    expect(await getChatAvailability(options)).toMatchObject({
      state: 'ready',
      connectedModels: ['openai/gpt-4o'],
    });
    fail = false;
    state.now = T0 + 1000;
    expect(await getChatAvailability(options)).toMatchObject({ connectedModels: ['openai/o3'] });
    state.now = T0 + 12000;
    await getChatAvailability(options);
    expect(calls).toBe(2);
    state.now = T0 + 13001;
    await getChatAvailability(options);
    expect(calls).toBe(3);
  });
});

describe('the base decision', () => {
  it('keeps the gateway flag, the models and the default on every record', async () => {
    const rules = await modelsFacade.getModelKeyRules();
    const offline = decideChatAvailability({ gatewayRunning: false, modelStatus: configuredStatus }, rules);
    expect(Object.keys(offline)).toEqual([
      'state',
      'ready',
      'canSend',
      'reason',
      'gatewayRunning',
      'connectedModels',
      'defaultModel',
      'agentId',
      'message',
    ]);
    const stderrOnly = decideChatAvailability(
      { gatewayRunning: true, modelStatus: { ...failedStatus, message: '' } },
      rules,
    );
    expect(stderrOnly).toMatchObject({ state: 'error', message: 'boom', gatewayRunning: true });
    const blankOverride = decideChatAvailability(
      {
        gatewayRunning: true,
        modelStatus: configuredStatus,
        connectedModelsOverride: [' ', 'a/b'],
        defaultModelOverride: ' ',
      },
      rules,
    );
    expect(blankOverride).toMatchObject({ connectedModels: ['a/b'], defaultModel: 'openai/gpt-4o' });
  });
});

describe('the providers repaired before a send', () => {
  it('gives minimax, minimax-portal and openai for a missing minimax and the model openai/gpt-x', () => {
    const status = { ok: false, data: { auth: { missingProvidersInUse: ['minimax'] } } };
    expect(collectAuthRepairProviderIds(status, 'openai/gpt-x')).toEqual([
      'minimax',
      'minimax-portal',
      'openai',
    ]);
    expect(collectAuthRepairProviderIds(status, '/gpt-x')).toEqual(['minimax', 'minimax-portal']);
    expect(collectAuthRepairProviderIds(null, ' OpenAI/x ')).toEqual(['openai']);
  });
});
