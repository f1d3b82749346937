// The bootstrap page's three tasks: their weights, the percentage the progress bar shows, the stage
// line under the heading and the texts each task starts with.

export type BootstrapTask = 'gateway' | 'config' | 'pairing';
export type BootstrapTaskState = 'pending' | 'active' | 'done' | 'warning' | 'error';
export type BootstrapTaskStates = Record<BootstrapTask, BootstrapTaskState>;

export const bootstrapTaskWeights: Readonly<Record<BootstrapTask, number>> = {
  gateway: 0.5,
  config: 0.3,
  pairing: 0.2,
};

const stateValue: Readonly<Record<BootstrapTaskState, number>> = {
  done: 1,
  warning: 1,
  active: 0.45,
  error: 0.2,
  pending: 0,
};

export const pendingTasks: BootstrapTaskStates = {
  gateway: 'pending',
  config: 'pending',
  pairing: 'pending',
};

export const taskStartTexts: Readonly<Record<BootstrapTask, string>> = {
  gateway: '读取当前网关状态，运行状态问题会在控制面板内继续处理。',
  config: '读取控制面板首屏所需的配置快照。',
  pairing: '汇总渠道接通、飞书运行状态和配对状态。',
};

/** 8 + 92 × the weighted sum, rounded (halves up), between 8 and 100. */
export function bootstrapPercentage(tasks: BootstrapTaskStates): number {
  let sum = 0;
  for (const task of Object.keys(bootstrapTaskWeights) as BootstrapTask[]) {
    sum += bootstrapTaskWeights[task] * stateValue[tasks[task]];
  }
  // A small nudge keeps binary fractions such as 35.99999 from rounding the wrong way.
  const value = Math.floor(8 + 92 * sum + 0.5 + 1e-9);
  return Math.min(100, Math.max(8, value));
}

export interface StageLine {
  title: string;
  detail: string;
}

/** The title and detail under the heading, by the first rule that holds. */
export function bootstrapStageLine(tasks: BootstrapTaskStates): StageLine {
  if (tasks.pairing === 'active')
    return { title: '整理配对状态', detail: '正在汇总飞书连接情况和配对结果。' };
  if (tasks.config === 'active')
    return { title: '读取当前配置', detail: '正在加载当前控制面板首屏依赖的配置。' };
  if (tasks.gateway === 'active') {
    return { title: '读取网关状态', detail: '正在读取当前网关状态，运行状态问题会在控制面板内继续处理。' };
  }
  const finished = (Object.values(tasks) as BootstrapTaskState[]).every(
    (s) => s === 'done' || s === 'warning',
  );
  if (finished)
    return { title: '控制面板准备完成', detail: '进入前检查已经完成，正在进入控制面板并渲染首屏。' };
  return { title: '正在进入控制面板', detail: '正在完成本次进入前检查，并同步控制面板首屏所需状态。' };
}
