/*
 * Pins the arithmetic and the rule order behind the bootstrap progress display. Each case starts
 * from all tasks pending and overrides a few states, so a row names just what matters. Two tables
 * cover the percentages and the stage titles, and a last test ties titles to their details.
 */
import { describe, expect, it } from 'vitest';
import {
  bootstrapPercentage,
  bootstrapStageLine,
  pendingTasks,
  type BootstrapTaskStates,
} from './bootstrap-progress.js';

const tasks = (over: Partial<BootstrapTaskStates>): BootstrapTaskStates => ({ ...pendingTasks, ...over });

describe('the bootstrap progress', () => {
  // Worked row: config done and gateway active give 0.3 × 1 + 0.5 × 0.45 = 0.525, and 8 + 92 ×
  // 0.525 = 56.3 shows as 56. A warning earns full weight, so three warnings still reach 100.
  it.each([
    [{}, 8],
    [{ config: 'active' }, 20],
    [{ config: 'error' }, 14],
    [{ config: 'done' }, 36],
    [{ config: 'done', gateway: 'active' }, 56],
    [{ config: 'done', gateway: 'warning' }, 82],
    [{ config: 'done', gateway: 'done', pairing: 'active' }, 90],
    [{ config: 'done', gateway: 'done', pairing: 'done' }, 100],
    [{ config: 'warning', gateway: 'warning', pairing: 'warning' }, 100],
  ] as Array<[Partial<BootstrapTaskStates>, number]>)('%j shows %i%%', (over, percentage) => {
    expect(bootstrapPercentage(tasks(over))).toBe(percentage);
  });

  // The first two rows set two tasks active at once to pin the precedence: pairing, then config,
  // then gateway. An error is neither active nor finished, so it gets the general title.
  it.each([
    [{ pairing: 'active', config: 'active' }, '整理配对状态'],
    [{ config: 'active', gateway: 'active' }, '读取当前配置'],
    [{ config: 'done', gateway: 'active' }, '读取网关状态'],
    [{ config: 'done', gateway: 'warning', pairing: 'done' }, '控制面板准备完成'],
    [{ config: 'error' }, '正在进入控制面板'],
    [{}, '正在进入控制面板'],
  ] as Array<[Partial<BootstrapTaskStates>, string]>)('%j shows the stage %s', (over, title) => {
    expect(bootstrapStageLine(tasks(over)).title).toBe(title);
  });

  it('pairs each title with its detail', () => {
    expect(bootstrapStageLine(tasks({ config: 'done', gateway: 'done', pairing: 'done' }))).toEqual({
      title: '控制面板准备完成',
      detail: '进入前检查已经完成，正在进入控制面板并渲染首屏。',
    });
    expect(bootstrapStageLine(tasks({ gateway: 'active' })).detail).toBe(
      '正在读取当前网关状态，运行状态问题会在控制面板内继续处理。',
    );
    expect(bootstrapStageLine(tasks({ pairing: 'active' }))).toEqual({
      title: '整理配对状态',
      detail: '正在汇总飞书连接情况和配对结果。',
    });
    expect(bootstrapStageLine(tasks({ config: 'active' }))).toEqual({
      title: '读取当前配置',
      detail: '正在加载当前控制面板首屏依赖的配置。',
    });
    expect(bootstrapStageLine(tasks({}))).toEqual({
      title: '正在进入控制面板',
      detail: '正在完成本次进入前检查，并同步控制面板首屏所需状态。',
    });
  });
});
