// The one slot of skill changes: at most one skill install or uninstall runs in the main process at a
// time, and a second request while one runs is refused at once with a busy answer naming the running
// change, never queued. The slot is checked and taken without yielding to the event loop, so two
// requests cannot both pass it; it lives in memory only and is empty at start-up.

import type { CommandResult } from '../../process/command-result.js';

export type SkillMutationKind = 'install' | 'uninstall';

interface RunningMutation {
  kind: SkillMutationKind;
  target: string;
}

let running: RunningMutation | null = null;

/** The first line of the busy answer. */
export const skillMutationBusyMarker = 'ZEPHLIN_SKILL_MUTATION_BUSY';

/** The answer to a change asked for while another one runs. */
function busyResult(current: RunningMutation): CommandResult {
  return {
    ok: false,
    stdout: '',
    stderr: [
      skillMutationBusyMarker,
      `当前正在${current.kind === 'install' ? '安装' : '删除'} Skill：${current.target}`,
      '请等待当前 Skill 操作完成，或先取消后再试。',
    ].join('\n'),
    code: 1,
  };
}

/** Runs the task in the slot, or answers the busy result when a change is running. */
export async function runSkillMutationExclusive(
  kind: SkillMutationKind,
  target: string,
  task: () => Promise<CommandResult>,
): Promise<CommandResult> {
  if (running) return busyResult(running);
  const name = typeof target === 'string' ? target.trim() : '';
  running = { kind, target: name || 'unknown' };
  try {
    return await task();
  } finally {
    running = null;
  }
}
