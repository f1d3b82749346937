// The collaborators of the process-wide managed channel lifecycle service: the official channel
// adapters, the plugin repair and installs of this subsystem, the tool's plugin list, the plain
// configuration read, the guarded configuration write (so the change is recorded in the install's
// ownership record, and refused where DataGuard refuses it) and the gateway lifecycle's reload.
// Their modules are loaded when the service is first created.

import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { takeoverFacade } from '../../facades/takeover.js';
import type { ManagedChannelLifecycleDependencies } from './managed-channel-dependencies.js';
import { listRegisteredManagedPlugins } from './managed-channel-plugin-list.js';

/** The reason the configuration write of a repair is recorded with. */
const writeReason = 'managed-channel-plugin-repair';

/** The guarded whole-file write; a refusal or a failed write becomes an error with its message. */
async function guardedWrite(config: VantryConfig): Promise<void> {
  const result: unknown = await takeoverFacade.guardedWriteConfig({ config, reason: writeReason });
  if (isPlainObject(result) && result.ok === true) return;
  const message = isPlainObject(result) && typeof result.message === 'string' ? result.message.trim() : '';
  throw new Error(message || '写入配置失败');
}

/** Every dependency, wired to the launcher's own workers. */
export async function loadLifecycleDependencies(): Promise<Required<ManagedChannelLifecycleDependencies>> {
  const [official, repair, commands, npx, config] = await Promise.all([
    import('../official/official-channel-adapters.js'),
    import('../plugins/plugin-repair.js'),
    import('../plugins/plugin-commands.js'),
    import('../plugins/plugin-npx-install.js'),
    import('../../vantry/config/vantry-config.js'),
  ]);
  const adapters = official.officialChannelAdapters;
  return {
    getOfficialChannelStatus: (channelId) => adapters.getOfficialChannelStatus(channelId),
    repairOfficialChannel: (channelId) => adapters.repairOfficialChannel(channelId),
    repairIncompatiblePlugins: (request) => repair.repairIncompatibleExtensionPlugins(request),
    installPlugin: (packageName, pluginIds) => commands.installPlugin(packageName, pluginIds),
    installPluginNpx: (specifier, pluginIds) => npx.installPluginNpx(specifier, pluginIds),
    isPluginInstalledOnDisk: (pluginId) => repair.isPluginInstalledOnDisk(pluginId),
    listRegisteredPlugins: () => listRegisteredManagedPlugins(),
    readConfig: () => config.readConfig(),
    writeConfig: guardedWrite,
    reloadGatewayForConfigChange: (reason, options) =>
      gatewayFacade.reloadGatewayForConfigChange(reason, options),
    now: () => Date.now(),
  };
}
