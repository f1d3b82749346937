// The wizard's model choice written into the Vantry configuration once the environment check's
// takeover pass is done: the main side merges it through the guarded patch (an install the launcher
// did not create is written only after its baseline backup). Every answer is checked; a refusal or a
// failure comes back with its message, never as saved.
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import type { PageApi } from '../shared/page-api.js';
import { hasKey, type ModelChoice } from './model-choice.js';

export type ModelChoiceSaveOutcome =
  | { state: 'skipped' }
  | { state: 'saved'; written: boolean; modelRef: string; message: string }
  | { state: 'failed'; message: string };

export const modelChoiceSaveTexts = {
  noBridge: '页面桥接不可用，模型配置未保存。',
  noAnswer: '保存模型配置时没有收到应答，请重试。',
};

/** True when the choice has something to write: a provider and a key. */
export function needsModelChoiceSave(choice: ModelChoice): boolean {
  return choice.provider !== '' && hasKey(choice);
}

export async function saveModelChoice(
  api: Partial<PageApi> | undefined,
  choice: ModelChoice,
): Promise<ModelChoiceSaveOutcome> {
  if (!needsModelChoiceSave(choice)) return { state: 'skipped' };
  const merge = api?.mergeModelChoice;
  if (typeof merge !== 'function') return { state: 'failed', message: modelChoiceSaveTexts.noBridge };
  try {
    const answer = await merge({ ...choice });
    if (!answer || typeof answer !== 'object')
      return { state: 'failed', message: modelChoiceSaveTexts.noAnswer };
    if (isFailure(answer) || answer.ok !== true) {
      const message = typeof answer.message === 'string' ? answer.message.trim() : '';
      return { state: 'failed', message: message || modelChoiceSaveTexts.noAnswer };
    }
    return { state: 'saved', written: answer.written, modelRef: answer.modelRef, message: answer.message };
  } catch (error) {
    return { state: 'failed', message: errorText(error) || modelChoiceSaveTexts.noAnswer };
  }
}
