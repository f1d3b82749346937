// Brings the Feishu official plugin to a usable state: the configuration normalised, broken Feishu
// plugins quarantined, the plugin installed with the Lark tools installer when it is missing (or was
// just quarantined), the configuration normalised once more for the installed plugin, and the gateway
// reloaded (a stopped one is started). A second normalising write is skipped when it would repeat the
// first. Every failure is an answer with a Chinese message; nothing here throws.

import type {
  FeishuOfficialPluginState,
  FeishuPluginReadiness,
} from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { PluginInstallResult } from '../../facades/channels.js';
import { installPluginNpx } from '../plugins/plugin-npx-install.js';
import { repairIncompatibleExtensionPlugins } from '../plugins/plugin-repair.js';
import { larkToolsPackage } from '../plugins/plugin-specs.js';
import { feishuOfficialPluginId, feishuQuarantineScope } from './feishu-official-config.js';
import {
  getFeishuOfficialPluginState,
  reloadGatewayOrThrow,
  syncFeishuOfficialPluginConfigWrite,
  type FeishuConfigSync,
} from './feishu-official-state.js';
import type { OfficialFlowOptions } from './official-flow-options.js';

export const feishuReloadReasons = Object.freeze({
  install: 'feishu-official-plugin-install',
  configSync: 'feishu-official-plugin-config-sync',
  ready: 'feishu-official-plugin-ready',
});

const isReady = (state: FeishuOfficialPluginState) => state.installedOnDisk && state.officialPluginConfigured;

function answer(
  state: FeishuOfficialPluginState,
  fields: Partial<Omit<FeishuPluginReadiness, 'state'>> & { message: string },
): FeishuPluginReadiness {
  return { ok: false, installedThisRun: false, stdout: '', stderr: '', code: 1, ...fields, state };
}

const joined = (...parts: string[]) => parts.filter((part) => part !== '').join('\n\n');

async function syncOrFailure(state: FeishuOfficialPluginState): Promise<FeishuConfigSync | Error> {
  try {
    return await syncFeishuOfficialPluginConfigWrite(state);
  } catch (error) {
    return error instanceof Error ? error : new Error(errorText(error));
  }
}

async function reloadOrFailure(reason: string, options: OfficialFlowOptions): Promise<string | null> {
  try {
    await reloadGatewayOrThrow(reason, options);
    return null;
  } catch (error) {
    return errorText(error);
  }
}

/** Ensures the plugin is installed, allowed and normalised, and that the gateway took it up. */
export async function ensureFeishuOfficialPluginReady(
  options: OfficialFlowOptions = {},
): Promise<FeishuPluginReadiness> {
  let state = await getFeishuOfficialPluginState();
  const preSync = await syncOrFailure(state);
  if (preSync instanceof Error)
    return answer(state, { stderr: preSync.message, message: '飞书插件预检查失败' });
  if (preSync.wrote) state = await getFeishuOfficialPluginState();

  const repair = await repairIncompatibleExtensionPlugins({
    scopePluginIds: [...feishuQuarantineScope],
    quarantineOfficialManagedPlugins: true,
  });
  if (!repair.ok) {
    return answer(state, { stderr: repair.stderr, message: repair.summary || '飞书官方插件兼容修复失败' });
  }
  if (repair.repaired) {
    state = await getFeishuOfficialPluginState();
    const moved = [...repair.quarantinedPluginIds, ...repair.prunedPluginIds];
    // Whatever the disk says now, a plugin just quarantined counts as gone.
    if (moved.includes(feishuOfficialPluginId))
      state = { ...state, installedOnDisk: false, officialPluginConfigured: false };
  }

  if (isReady(state)) {
    if (preSync.wrote) {
      const failed = await reloadOrFailure(feishuReloadReasons.configSync, options);
      if (failed !== null)
        return answer(state, { stderr: failed, message: '飞书官方插件配置已同步，但网关重载失败' });
    }
    return answer(state, { ok: true, code: 0, message: '已确认飞书官方插件可用' });
  }

  const install: PluginInstallResult = await installPluginNpx(larkToolsPackage, [feishuOfficialPluginId], {
    shell: options.shell,
    pluginNpmCacheDir: options.pluginNpmCacheDir,
  });
  const installed = install.ok === true;
  const installFields = {
    installedThisRun: installed,
    stdout: install.stdout ?? '',
    stderr: install.stderr ?? '',
    code: install.code ?? null,
  };

  state = await getFeishuOfficialPluginState();
  let postSyncWrote = false;
  const repeatsPreSync = preSync.wrote && JSON.stringify(state.normalizedConfig) === preSync.writtenText;
  if (!repeatsPreSync) {
    const postSync = await syncOrFailure(state);
    if (postSync instanceof Error) {
      return answer(state, {
        ...installFields,
        stderr: joined(installFields.stderr, postSync.message),
        code: installed ? 1 : installFields.code,
        message: installed
          ? '飞书官方插件安装成功，但配置归一化失败'
          : '飞书官方插件安装失败，且配置归一化失败',
      });
    }
    postSyncWrote = postSync.wrote;
    if (postSync.wrote) state = await getFeishuOfficialPluginState();
  }
  if (!isReady(state)) {
    return answer(state, { ...installFields, message: installFields.stderr || '飞书官方插件安装后仍未启用' });
  }

  const reason = installed
    ? feishuReloadReasons.install
    : preSync.wrote || postSyncWrote
      ? feishuReloadReasons.configSync
      : feishuReloadReasons.ready;
  const failed = await reloadOrFailure(reason, options);
  if (failed !== null) {
    return answer(state, {
      ...installFields,
      stderr: failed,
      code: 1,
      message: installed ? '飞书官方插件安装成功，但网关重载失败' : '飞书官方插件已就绪，但网关重载失败',
    });
  }
  return answer(state, { ...installFields, ok: true, message: '飞书官方插件已安装并可用' });
}
