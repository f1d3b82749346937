// The personal WeChat channel's own road through the managed channel repair. Its vendor installer is
// interactive and cannot run in the background, so when the lifecycle service asks for a person, the
// launcher installs the plugin package itself (through npm pack when the skill registry cannot be
// reached), allows the plugin in the configuration through the guarded write, and probes the gateway.
// A configuration that cannot be read is never written.

import type { ManagedChannelLifecycleResult } from '../../../bridge/shared/channel-records.js';
import type { GatewayHealth, VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject, objectMember } from '../../base/plain-object.js';
import { channelsFacade } from '../../facades/channels.js';
import { takeoverFacade } from '../../facades/takeover.js';
import type { CommandResult } from '../../process/command-result.js';
import { findManagedChannelEntry } from '../../vantry/managed-channels.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { blockingRepairFailure, type ManagedChannelRepairOutcome } from './channel-repair-outcome.js';
import { recordRepairEvidence, type GatewayRepairLog } from '../bootstrap/ensure-records.js';
import { installPluginFromNpmPack } from './npm-pack-install.js';

/** The launcher's id of the personal WeChat channel. */
export const weixinChannelId = 'vantry-weixin';

/** The reason of the configuration write that allows the plugin. */
const writeReason = 'managed-channel-plugin-repair';

export interface WeixinRepairOptions {
  /** The gateway health probe after the install. */
  probeHealth: () => Promise<GatewayHealth>;
  /** Defaults: the channels facade. */
  isPluginInstalledOnDisk?: (pluginId: string) => Promise<boolean>;
  installPlugin?: (spec: string, pluginIds: string[]) => Promise<CommandResult>;
  /** Default: `installPluginFromNpmPack`. */
  installFromNpmPack?: (packageName: string, pluginId: string) => Promise<CommandResult>;
  /** The active install's configuration, or null; `readConfig` by default. */
  readConfig?: () => Promise<unknown>;
  /** The guarded whole-file write; the takeover facade's `guardedWriteConfig` by default. */
  writeConfig?: (config: VantryConfig, reason: string) => Promise<{ ok: boolean; message?: string }>;
}

const registryFetchFailure = /resolving veskhub:[\s\S]*fetch failed/i;

function reasonOf(result: ManagedChannelLifecycleResult): string {
  return result.kind === 'manual-action-required' ? result.reason : '';
}

/** A failed install that left the plugin in place: "already exists", no quarantine, no failed repair. */
async function countsAsPresent(
  result: CommandResult,
  pluginId: string,
  onDisk: (id: string) => Promise<boolean>,
): Promise<boolean> {
  const stderr = String(result.stderr ?? '');
  if (!/\balready exists\b/i.test(stderr)) return false;
  if (stderr.includes('已自动隔离') || stderr.includes('安全修复失败')) return false;
  return onDisk(pluginId);
}

/** The allow-list with the plugin id: old entries trimmed, blanks dropped, the id appended once. */
function allowListWith(
  plugins: Record<string, unknown>,
  pluginId: string,
): { list: string[]; changed: boolean } {
  const before = plugins.allow;
  const kept = Array.isArray(before)
    ? before.filter((item): item is string => typeof item === 'string').map((item) => item.trim())
    : [];
  const list = kept.filter((item) => item !== '');
  if (!list.includes(pluginId)) list.push(pluginId);
  const changed =
    !Array.isArray(before) ||
    before.length !== list.length ||
    before.some((item, index) => item !== list[index]);
  return { list, changed };
}

async function guardedWrite(options: WeixinRepairOptions, config: VantryConfig) {
  try {
    if (options.writeConfig) return await options.writeConfig(config, writeReason);
    return await takeoverFacade.guardedWriteConfig({ config, reason: writeReason });
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

/**
 * Installs and allows the personal WeChat plugin after the lifecycle service asked for a person. Answers
 * how the step ends, or null when the gateway still refuses its configuration (the caller then treats
 * the lifecycle answer as the failure it is).
 */
export async function repairWeixinPluginInBackground(
  log: GatewayRepairLog,
  result: ManagedChannelLifecycleResult,
  options: WeixinRepairOptions,
): Promise<ManagedChannelRepairOutcome | null> {
  const row = findManagedChannelEntry(weixinChannelId);
  const pluginId = row?.pluginId ?? weixinChannelId;
  const packageName = row?.packageName ?? '';
  const onDisk =
    options.isPluginInstalledOnDisk ?? ((id: string) => channelsFacade.isPluginInstalledOnDisk(id));
  const install =
    options.installPlugin ?? ((spec: string, ids: string[]) => channelsFacade.installPlugin(spec, ids));
  const installFromPack =
    options.installFromNpmPack ?? ((name: string, id: string) => installPluginFromNpmPack(name, id));

  if (!(await onDisk(pluginId))) {
    let installed = await install(packageName, [pluginId]);
    const output = `${installed.stderr ?? ''}\n${installed.stdout ?? ''}`;
    if (!installed.ok && packageName && registryFetchFailure.test(output))
      installed = await installFromPack(packageName, pluginId);
    if (!installed.ok && !(await countsAsPresent(installed, pluginId, onDisk)))
      return blockingRepairFailure(
        log,
        String(installed.stderr ?? '').trim() || `${weixinChannelId} 插件安装失败`,
      );
  }

  const reason = reasonOf(result).trim() || `${weixinChannelId} 插件修复失败`;
  const config = await (options.readConfig ?? (() => readConfig()))().catch(() => null);
  if (!isPlainObject(config))
    return blockingRepairFailure(
      log,
      reason,
      '当前 Vantry 配置读取失败，后台不会在未知配置上继续写入个人微信插件修复。',
    );

  const blocked = (row?.cleanupPluginIds ?? []).filter((id) => id !== pluginId);
  const sanitized = await channelsFacade.sanitizeBlockedPlugins(config, { blockedPluginIds: blocked });
  const next = sanitized.config as VantryConfig;
  const plugins = objectMember(next, 'plugins');
  const allow = allowListWith(plugins, pluginId);
  plugins.allow = allow.list;
  if (sanitized.changed || allow.changed) {
    const written = await guardedWrite(options, next);
    if (!written.ok)
      return blockingRepairFailure(
        log,
        String(written.message ?? '').trim() || reason,
        '个人微信插件已补装，但受管配置写入失败，后台停止继续修复。',
      );
  }

  const health = await options.probeHealth();
  recordRepairEvidence(log, {
    source: 'config',
    detail: health.summary,
    message: health.running
      ? '个人微信插件已补装并确认网关恢复可用'
      : '个人微信插件已补装，系统将继续按正常启动链路复检网关',
  });
  if (health.running)
    return {
      handled: true,
      recovered: true,
      blockingFailure: false,
      health,
      summary: '已补装个人微信插件并确认网关恢复可用。',
    };
  if (health.stateCode !== 'config_invalid')
    return {
      handled: true,
      recovered: false,
      blockingFailure: false,
      health,
      summary: '已补装个人微信插件，网关将继续尝试启动。',
    };
  return null;
}
