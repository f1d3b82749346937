// The Feishu official plugin's state as the disk and the configuration show it, the write that brings
// the configuration to its normalised form, and the gateway reload that follows a change. Nothing is
// kept between calls: every state is read afresh. The write normalises the configuration it has just
// read, not the one the state was built from, so a change someone wrote in between is kept.

import path from 'node:path';
import type { FeishuOfficialPluginState } from '../../../bridge/shared/channel-records.js';
import { isFailure } from '../../../bridge/shared/failure.js';
import { pathExists } from '../../base/files/path-exists.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { cloneConfig } from '../plugins/plugin-allowlist-hygiene.js';
import { extensionsFolderName } from '../plugins/plugin-scan.js';
import {
  allowsOfficialFeishuPlugin,
  feishuOfficialManifestFile,
  feishuOfficialPluginId,
  listLegacyFeishuPluginIds,
  normalizeFeishuOfficialPluginConfig,
} from './feishu-official-config.js';
import { gatewayReloadOf, reloadText, type OfficialFlowOptions } from './official-flow-options.js';

const normalizeFailedMessage = '飞书官方插件配置归一化失败';
const reloadFailedMessage = '网关重载失败';

async function readConfigOrNull(): Promise<unknown> {
  try {
    return await readConfig();
  } catch {
    return null;
  }
}

/** The plugin's state: its folder, the legacy ids still named, and the configuration as it should be. */
export async function getFeishuOfficialPluginState(): Promise<FeishuOfficialPluginState> {
  const [config, homeDir] = await Promise.all([readConfigOrNull(), vantryHomeOrEmpty()]);
  const installPath = homeDir ? path.join(homeDir, extensionsFolderName, feishuOfficialPluginId) : '';
  const installedOnDisk =
    installPath !== '' && (await pathExists(path.join(installPath, feishuOfficialManifestFile)));
  const current = cloneConfig(config);
  const normalizedConfig = normalizeFeishuOfficialPluginConfig({
    config: current,
    installedOnDisk,
    installPath,
  });
  return {
    pluginId: feishuOfficialPluginId,
    installedOnDisk,
    installPath,
    officialPluginConfigured: allowsOfficialFeishuPlugin(normalizedConfig),
    legacyPluginIdsPresent: listLegacyFeishuPluginIds(current),
    configChanged: JSON.stringify(normalizedConfig) !== JSON.stringify(current),
    normalizedConfig,
  };
}

/** What a normalising write did: whether it wrote, and the JSON text of the configuration it wrote. */
export interface FeishuConfigSync {
  wrote: boolean;
  writtenText: string;
}

/**
 * Writes the normalised form of the configuration as it is now, through the guarded patch without the
 * gateway step, when the state says the configuration needs it. Fails with the write's message.
 */
export async function syncFeishuOfficialPluginConfigWrite(
  state: FeishuOfficialPluginState,
): Promise<FeishuConfigSync> {
  if (!state.configChanged) return { wrote: false, writtenText: '' };
  const fresh = cloneConfig(await readConfigOrNull());
  const normalized = normalizeFeishuOfficialPluginConfig({
    config: fresh,
    installedOnDisk: state.installedOnDisk,
    installPath: state.installPath,
  });
  const result = await takeoverFacade.applyConfigPatchGuarded(
    { beforeConfig: fresh, afterConfig: normalized, reason: 'unknown' },
    null,
    { applyGatewayPolicy: false },
  );
  if (isFailure(result) || !result.ok) throw new Error(result.message || normalizeFailedMessage);
  return { wrote: result.wrote === true, writtenText: result.wrote ? JSON.stringify(normalized) : '' };
}

/** Whether the normalising write wrote anything. */
export async function syncFeishuOfficialPluginConfig(state: FeishuOfficialPluginState): Promise<boolean> {
  return (await syncFeishuOfficialPluginConfigWrite(state)).wrote;
}

/** Reloads the gateway (a stopped one is started); fails with the reload's text. */
export async function reloadGatewayOrThrow(reason: string, options: OfficialFlowOptions = {}): Promise<void> {
  const answer: unknown = await gatewayReloadOf(options)(reason);
  if (isFailure(answer)) throw new Error(answer.message || reloadFailedMessage);
  if ((answer as { ok?: unknown }).ok === true) return;
  throw new Error(
    reloadText(answer, 'summary') ||
      reloadText(answer, 'stderr') ||
      reloadText(answer, 'stdout') ||
      reloadFailedMessage,
  );
}
