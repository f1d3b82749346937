// What a login leaves to mend in the files the Vantry tool wrote: the API key of an onboarding mirrored
// into the main agent's auth profile store (the tool writes the store of the agent it acts for), and the
// `api` value that the MiniMax portal provider record needs and the tool does not write. Each answers a
// result with the Chinese message the login passes on; the writer's exception becomes the message.

import { errorText } from '../../../bridge/shared/failure.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { channelsFacade } from '../../facades/channels.js';
import { upsertApiKeyAuthProfile, type AuthStoreWriteOptions } from '../auth-profiles/api-key-profiles.js';
import {
  readConfigOrNone,
  type AuthFlowConfigReader,
  type AuthFlowConfigWriter,
} from './auth-config-access.js';

export type AuthStepOutcome = { ok: true } | { ok: false; message: string };

/** Puts the API key of an onboarded provider into the main agent's store; blank inputs write nothing. */
export async function syncMainApiKeyProfile(
  providerId: unknown,
  apiKey: unknown,
  options: AuthStoreWriteOptions = {},
): Promise<AuthStepOutcome> {
  const provider = trimmedText(providerId);
  const key = trimmedText(apiKey);
  if (provider === '' || key === '') return { ok: true };
  const upsert = await upsertApiKeyAuthProfile({ provider, apiKey: key }, options);
  if (upsert.ok) return { ok: true };
  return {
    ok: false,
    message: [
      `Vantry 已完成提供商 "${provider}" 的认证写入，但 Zephlin 在同步 main agent 的 auth profile 时失败了。`,
      `失败原因：${upsert.error || 'Failed to write main auth profile'}`,
    ].join('\n'),
  };
}

const minimaxApiPath = '$.models.providers.minimax-portal.api';

/** Gives the MiniMax portal provider record its missing `api` value, writing only when it changed. */
export async function repairMinimaxPortalAfterAuth(
  readConfig: AuthFlowConfigReader,
  writeConfig: AuthFlowConfigWriter,
): Promise<{ ok: true; config: VantryConfig | null } | { ok: false; message: string }> {
  const config = await readConfigOrNone(readConfig);
  const repair = await channelsFacade.repairMinimaxPortalApi(config);
  if (!repair.changed || !config || !isPlainObject(repair.config)) return { ok: true, config };
  try {
    await writeConfig(config, repair.config);
    return { ok: true, config: repair.config };
  } catch (error) {
    const paths = repair.repairedJsonPaths.length > 0 ? repair.repairedJsonPaths.join(', ') : minimaxApiPath;
    return {
      ok: false,
      message: [
        'Vantry 已完成认证写入，但 Zephlin 在修复 MiniMax 提供商运行状态配置时失败了。',
        `需要补齐的字段：${paths}`,
        `修复失败原因：${errorText(error)}`,
      ].join('\n'),
    };
  }
}
