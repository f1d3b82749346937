// What a failed model switch tells the user: the Chinese texts of the switch, whether the gateway
// does not know "sessions.patch" at all, and the sentence for a failed call's output. Also whether a
// target model is among the allowed ones, under the model-key comparison.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { ModelKeyRules } from '../../facades/models.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';

export const emptyPatchRequestMessage = '会话 ID 和模型不能为空';
export const noSwitchableSessionMessage = '当前会话还没有可切换的 Vantry session，请先发送一条消息后再试';
export const modelSwitchUnsupportedMessage =
  '当前 Vantry 版本还不支持在聊天窗口内切换模型，请升级 Vantry 后重试';
const originRefusedMessage =
  '网关 Control UI 拒绝了当前来源，暂时无法切换会话模型，请检查 gateway.controlUi.allowedOrigins 配置';
const scopeMissingMessage = '当前网关连接缺少 operator.admin 权限，暂时无法切换会话模型';

/** The text of a target the installed Vantry does not allow. */
export function modelNotEnabledMessage(model: string): string {
  return '当前 Vantry 未启用模型 ' + model + '，请先在 Vantry 中配置并允许该模型后再试';
}

/** What a failure reading is made of: a command's two streams. */
export type PatchCommandResult = Pick<CommandResult, 'ok' | 'stdout' | 'stderr' | 'code'>;

/** True when the target is an allowed entry, exactly or under the model-key comparison. */
export function isModelAllowed(
  target: string,
  allowed: ReadonlySet<string>,
  rules: Pick<ModelKeyRules, 'normalizeModelKey'>,
): boolean {
  const model = target.trim();
  if (!model) return false;
  if (allowed.has(model)) return true;
  const wanted = rules.normalizeModelKey(model);
  return [...allowed].some((entry) => rules.normalizeModelKey(entry) === wanted);
}

const unknownPhrases = ['unknown method', 'unrecognized method', 'method not found', 'does not support'];

/** True when the output says the gateway does not know "sessions.patch". */
export function isSessionsPatchUnsupported(result: PatchCommandResult): boolean {
  const text = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.toLowerCase();
  const namesMethod =
    /\bsessions\.patch\b/.test(text) || (/\bmethod\b/.test(text) && /\b(session|model)\b/.test(text));
  const saysUnknown = unknownPhrases.some((phrase) => text.includes(phrase)) || /\bunsupported\b/.test(text);
  return namesMethod && saysUnknown;
}

/** The Chinese sentence for a failed switch. */
export function describeModelPatchFailure(result: PatchCommandResult): string {
  if (isSessionsPatchUnsupported(result)) return modelSwitchUnsupportedMessage;
  const output = `${result.stderr ?? ''}\n${result.stdout ?? ''}`;
  const notAllowed = /model not allowed:\s*([^\s,;，。]+)/i.exec(output);
  if (notAllowed) return modelNotEnabledMessage(notAllowed[1]);
  const lower = output.toLowerCase();
  if (lower.includes('origin not allowed')) return originRefusedMessage;
  if (/missing scope:\s*operator\.admin/.test(lower)) return scopeMissingMessage;
  return getCliFailureMessage(result, '切换当前会话模型失败');
}
