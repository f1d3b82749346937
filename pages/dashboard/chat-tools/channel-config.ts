// The chat tools page's configuration rules: where the Telegram and Feishu tabs read their fields and
// how a save merges them into the channel's object, keeping every other member (accounts, policies).
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { objectOf, textOf } from '../../shared/json-members.js';

type Record_ = Record<string, unknown>;

function channelOf(config: unknown, id: string): Record_ | null {
  return objectOf(objectOf(objectOf(config)?.channels)?.[id]);
}

function pluginConfigOf(config: unknown, id: string): Record_ | null {
  return objectOf(objectOf(objectOf(objectOf(objectOf(config)?.plugins)?.entries)?.[id])?.config);
}

/** The Telegram token: `channels.telegram.token` (the member a save writes), else the plugin entry's. */
export function telegramTokenOf(config: unknown): string {
  return textOf(channelOf(config, 'telegram')?.token) || textOf(pluginConfigOf(config, 'telegram')?.token);
}

export interface FeishuFields {
  appId: string;
  appSecret: string;
}

/** The Feishu fields: from `channels.feishu` when it is there, else from the plugin entry's configuration. */
export function feishuFieldsOf(config: unknown): FeishuFields {
  const source = channelOf(config, 'feishu') ?? pluginConfigOf(config, 'feishu');
  return { appId: textOf(source?.appId), appSecret: textOf(source?.appSecret) };
}

/** The configuration with `members` merged into `channels.<id>`; `channels` is made when missing. */
export function withChannelMembers(config: VantryConfig, id: string, members: Record_): VantryConfig {
  const next = { ...config } as Record_;
  const channels = { ...objectOf(next.channels) };
  channels[id] = { ...channelOf(config, id), ...members };
  next.channels = channels;
  return next as VantryConfig;
}

export function withTelegramToken(config: VantryConfig, token: string): VantryConfig {
  return withChannelMembers(config, 'telegram', { enabled: true, token });
}

export function withFeishuApp(config: VantryConfig, fields: FeishuFields): VantryConfig {
  return withChannelMembers(config, 'feishu', {
    enabled: true,
    appId: fields.appId,
    appSecret: fields.appSecret,
  });
}
