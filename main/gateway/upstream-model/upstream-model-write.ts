// Changes the default model, or one agent's primary model, through the running gateway instead of
// writing `vantry.json` here: the gateway's own copy of the configuration comes from `config.get`, only
// the model setting changes, and the whole configuration goes back with `config.apply` together with
// the hash `config.get` answered, so the gateway refuses it when its file changed meanwhile, then applies
// and reloads. Each call runs in its own hidden control-UI page. Nothing is written locally; every
// refusal or failure is a fallback answer telling the caller to use its ordinary configuration path.

import type {
  UpstreamModelWriteRequest,
  UpstreamModelWriteResult,
} from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { channelsFacade } from '../../facades/channels.js';
import { isUnavailableResult } from '../../facades/facade.js';
import { readConfig, readEnvFile } from '../../vantry/config/vantry-config.js';
import { callGatewayRpcViaControlUiBrowser } from '../control-ui/control-ui-bridge.js';
import {
  buildUpstreamModelConfig,
  upstreamConfigText,
  upstreamWriteKind,
  type FeishuAgentRules,
} from './upstream-config-build.js';

/** Calls one gateway RPC through the control UI. */
export type UpstreamRpc = (method: string, params: unknown) => Promise<unknown>;

export interface UpstreamWriteCollaborators {
  /** Default: the control-UI bridge with the real configuration and `.env` readers, default limits. */
  callRpc?: UpstreamRpc;
  /** Default: the channels subsystem's Feishu bot agent rules. */
  feishu?: FeishuAgentRules;
}

const snapshotIncomplete = 'Vantry 上游配置快照不完整，暂不通过 Control UI 写入';

const defaultRpc: UpstreamRpc = (method, params) =>
  callGatewayRpcViaControlUiBrowser(
    { readConfig: () => readConfig(), readEnvFile: () => readEnvFile() },
    method,
    params,
  );

/** A facade answer that is the `unavailable` record is a failure, not a value. */
function available<T>(answer: T): T {
  if (isUnavailableResult(answer)) throw new Error(answer.message);
  return answer;
}

const channelsFeishuRules: FeishuAgentRules = {
  isFeishuBotAgentId: async (id) => available(await channelsFacade.isFeishuBotAgentId(id)) === true,
  syncFeishuBotAgentBindings: async (config) =>
    available(await channelsFacade.syncFeishuBotAgentBindings(config)),
};

function fallback(reason: string, message: string): UpstreamModelWriteResult {
  return {
    ok: false,
    wrote: false,
    gatewayReloaded: false,
    source: 'control-ui-config.apply',
    fallbackUsed: true,
    fallbackReason: reason,
    message,
  };
}

/** The message of a caught failure, else the given text. */
function messageOr(error: unknown, otherwise: string): string {
  return errorText(error).trim() || otherwise;
}

interface ConfigSnapshot {
  hash: string;
  config: Record<string, unknown>;
}

/** The usable part of a `config.get` answer, or the fallback that refuses it. */
function readSnapshot(answer: unknown): ConfigSnapshot | UpstreamModelWriteResult {
  const record = isPlainObject(answer) ? answer : {};
  if (record.valid === false)
    return fallback('config.get-invalid', 'Vantry 上游配置当前无效，暂不通过 Control UI 写入');
  const hash = trimmedText(record.baseHash) || trimmedText(record.hash);
  if (hash === '') return fallback('config-hash-missing', snapshotIncomplete);
  if (!isPlainObject(record.config)) return fallback('config-snapshot-missing', snapshotIncomplete);
  // The build works on a copy of its own, so the answer itself is never changed.
  return { hash, config: record.config };
}

/** Sets the model through the gateway's own configuration apply; never fails. */
export async function writeModelConfigUpstream(
  request: UpstreamModelWriteRequest,
  collaborators: UpstreamWriteCollaborators = {},
): Promise<UpstreamModelWriteResult> {
  const callRpc = collaborators.callRpc ?? defaultRpc;
  const feishu = collaborators.feishu ?? channelsFeishuRules;
  const given: Record<string, unknown> = isPlainObject(request) ? request : {};
  const kind = upstreamWriteKind(given.kind);
  const model = trimmedText(given.model);
  const agentId = trimmedText(given.agentId);
  if (model === '') return fallback('model-empty', '模型不能为空');
  if (kind === 'agent-primary' && agentId === '') return fallback('agent-id-empty', 'Agent ID 不能为空');

  let answer: unknown;
  try {
    answer = await callRpc('config.get', {});
  } catch (error) {
    return fallback('config.get-failed', messageOr(error, '读取 Vantry 上游配置失败'));
  }
  const snapshot = readSnapshot(answer);
  if (!('hash' in snapshot)) return snapshot;

  let raw: string;
  try {
    raw = upstreamConfigText(
      await buildUpstreamModelConfig(snapshot.config, { kind, model, agentId }, feishu),
    );
  } catch (error) {
    return fallback('next-config-build-failed', messageOr(error, '准备上游模型配置失败'));
  }

  try {
    await callRpc('config.apply', { raw, baseHash: snapshot.hash });
  } catch (error) {
    return fallback('config.apply-failed', messageOr(error, '通过 Vantry 上游配置写入模型失败'));
  }
  return {
    ok: true,
    wrote: true,
    gatewayReloaded: true,
    source: 'control-ui-config.apply',
    fallbackUsed: false,
  };
}

/** The facade's member: the write with the real collaborators. */
export function applyModelConfigViaUpstream(
  request: UpstreamModelWriteRequest,
): Promise<UpstreamModelWriteResult> {
  return writeModelConfigUpstream(request);
}
