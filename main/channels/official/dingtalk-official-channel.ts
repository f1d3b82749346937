// The two DingTalk flows: the repair (root-key clean-up, the tool's doctor repair with the quarantine of
// broken DingTalk plugins, the plugin install or reuse, the gateway reload) and the setup, which also
// writes the app credentials into `channels["dingtalk-connector"]`. The setup checks the Client ID and
// the Client Secret before anything runs. The first failing step ends a flow; neither flow can prove
// the plugin loaded or the channel ready, and their success texts say so.

import type { OfficialChannelResult } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import {
  buildDingtalkSetupConfig,
  createDingtalkChannelContext,
  describeDingtalkConfigApply,
  dingtalkAnswer,
  dingtalkCredentialsRefusal,
  dingtalkMetadataMissingAnswer,
  addDingtalkEvidence,
  type DingtalkChannelContext,
  type DingtalkSetupInput,
  type DingtalkStepOutcome,
} from './dingtalk-channel-context.js';
import {
  applyDingtalkPatch,
  cleanDingtalkRootChannelKeys,
  ensureDingtalkPluginInstalled,
  readDingtalkConfig,
  reloadGatewayForDingtalk,
  runDingtalkDoctorAndScopedRepair,
} from './dingtalk-channel-steps.js';
import type { OfficialFlowOptions } from './official-flow-options.js';

const unexpectedFailure = (error: unknown, fallback: string) => errorText(error).trim() || fallback;

type Failed = Extract<DingtalkStepOutcome, { ok: false }>;

/** Steps 1 to 3, shared by both flows; answers the failed step with whether it was the clean-up. */
async function prepareDingtalk(
  context: DingtalkChannelContext,
  options: OfficialFlowOptions,
): Promise<{ failed: Failed; cleanup: boolean } | null> {
  const cleaned = await cleanDingtalkRootChannelKeys(context);
  if (!cleaned.ok) return { failed: cleaned, cleanup: true };
  const repaired = await runDingtalkDoctorAndScopedRepair(context, options);
  if (!repaired.ok) return { failed: repaired, cleanup: false };
  const installed = await ensureDingtalkPluginInstalled(context, options);
  return installed.ok ? null : { failed: installed, cleanup: false };
}

const cleanupSummary = '钉钉配置预清理失败，请稍后重试。';

/** Cleans what older setups left, repairs and installs the plugin, and reloads the gateway. */
export async function repairDingtalkOfficialChannel(
  options: OfficialFlowOptions = {},
): Promise<OfficialChannelResult> {
  const context = createDingtalkChannelContext();
  if (!context) return dingtalkMetadataMissingAnswer(false);
  try {
    const prepared = await prepareDingtalk(context, options);
    if (prepared) {
      const { message, code } = prepared.failed;
      return dingtalkAnswer(context, { summary: prepared.cleanup ? cleanupSummary : message, message, code });
    }
    const reloaded = await reloadGatewayForDingtalk(
      context,
      'dingtalk-official-channel-repair',
      'reload-after-repair',
      options,
    );
    if (!reloaded.ok) return dingtalkAnswer(context, { summary: reloaded.message, ...reloaded });
    return dingtalkAnswer(context, {
      ok: true,
      summary: context.installedThisRun
        ? '已安装并修复钉钉官方插件；loaded / ready 仍待上游证据。'
        : '钉钉官方插件已修复；loaded / ready 仍待上游证据。',
      message: '钉钉官方插件已完成修复，ready 仍待上游证据',
      code: 0,
    });
  } catch (error) {
    const text = unexpectedFailure(error, '钉钉插件修复失败');
    return dingtalkAnswer(context, { summary: text, message: text, code: 1 });
  }
}

/** Does what the repair does and writes the DingTalk app credentials into the channel's configuration. */
export async function setupDingtalkOfficialChannel(
  input: DingtalkSetupInput,
  options: OfficialFlowOptions = {},
): Promise<OfficialChannelResult> {
  const context = createDingtalkChannelContext();
  if (!context) return dingtalkMetadataMissingAnswer(true);
  const setup = { changedPaths: [] as string[], applySummary: '' };
  const answer = (fields: Parameters<typeof dingtalkAnswer>[1]) =>
    dingtalkAnswer(context, { ...fields, setup });
  // Blank credentials are refused before anything runs or is written.
  const refusal = dingtalkCredentialsRefusal(input);
  if (refusal) return answer({ summary: refusal, message: refusal, code: 1 });
  try {
    const prepared = await prepareDingtalk(context, options);
    if (prepared) {
      const { message, code } = prepared.failed;
      return answer({ summary: prepared.cleanup ? cleanupSummary : message, message, code });
    }

    const before = (await readDingtalkConfig()) ?? {};
    const write = await applyDingtalkPatch(
      before,
      buildDingtalkSetupConfig(before, input),
      'channel-connect-configure',
    );
    if (!write.ok || !('wrote' in write)) {
      return answer({
        summary: '钉钉配置写入失败，请检查当前 Vantry 配置后重试。',
        message: write.message || '钉钉配置写入失败',
        code: 1,
      });
    }
    setup.changedPaths = [...write.changedJsonPaths];
    setup.applySummary = describeDingtalkConfigApply({ ...write, changedPaths: setup.changedPaths });
    addDingtalkEvidence(
      context,
      'config',
      write.wrote ? '已写入钉钉最小配置补丁' : '钉钉最小配置补丁已确认，无需重复写入',
      { jsonPaths: setup.changedPaths },
    );

    const reloaded = await reloadGatewayForDingtalk(
      context,
      'dingtalk-official-channel-setup',
      'reload-after-setup',
      options,
    );
    if (!reloaded.ok) return answer({ summary: reloaded.message, ...reloaded });
    return answer({
      ok: true,
      summary: '钉钉官方插件配置已完成；loaded / ready 仍待上游证据。',
      message: '钉钉官方插件配置已完成，ready 仍待上游证据',
      code: 0,
    });
  } catch (error) {
    const text = unexpectedFailure(error, '钉钉配置失败');
    return answer({ summary: text, message: text, code: 1 });
  }
}
