import { describe, expect, it } from 'vitest';
import { appendStageLine, logTone, stageMessage, timeOfDay, type LiveLogEntry } from './home-log.js';

describe('the home page live log', () => {
  it.each([
    [{ title: '启动 Gateway', detail: '端口 18789' }, '启动 Gateway — 端口 18789'],
    [{ title: '', detail: '只有详情' }, '只有详情'],
    [{ title: '只有标题', detail: '' }, '只有标题'],
    [{ title: '', detail: '' }, ''],
  ])('gives the stage %j the line %j', (state, line) => {
    expect(stageMessage(state)).toBe(line);
  });

  it('keeps the last 100 lines before a stage line, so at most 101 stay', () => {
    let log: LiveLogEntry[] = [];
    for (let i = 0; i < 150; i += 1) log = appendStageLine(log, { time: '00:00:00', msg: `stage ${i}` });
    expect(log).toHaveLength(101);
    expect(log[0]!.msg).toBe('stage 49');
    expect(log.at(-1)!.msg).toBe('stage 149');
  });

  it.each([
    ['✅ 修复完成', 'success'],
    ['ECONNREFUSED Error at connect', 'error'],
    ['socket error', 'error'],
    ['❌ 重启失败', 'error'],
    ['✅ 步骤失败', 'error'],
    ['正在启动', 'plain'],
  ])('draws %j as %s', (msg, tone) => {
    expect(logTone(msg)).toBe(tone);
  });

  it('stamps lines with the 24-hour time of day', () => {
    expect(timeOfDay(new Date(2026, 0, 1, 14, 3, 7))).toBe('14:03:07');
    expect(timeOfDay(new Date(2026, 0, 1, 0, 0, 9))).toBe('00:00:09');
  });
});
