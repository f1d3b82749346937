import { describe, expect, it } from 'vitest';
import { buildHealthItems, healthItemLabel, restartOutcome } from './health-items.js';

const run = { ok: true, stdout: '', stderr: '', code: 0 };

describe('the items of one health check', () => {
  it.each([
    [
      'both present',
      { installed: true, version: 'v22.16.0' },
      { installed: true, version: 'Vantry 2026.3.24' },
      { node: { ok: true, version: 'v22.16.0' }, vantry: { ok: true, version: 'Vantry 2026.3.24' } },
    ],
    [
      'Node.js missing',
      { installed: false, version: '' },
      { installed: true, version: ' Vantry 2026.3.24\n' },
      { node: { ok: false }, vantry: { ok: true, version: 'Vantry 2026.3.24' } },
    ],
    ['a rejected Node.js check', undefined, { installed: false, version: '' }, { vantry: { ok: false } }],
    [
      'a failure record',
      { ok: false, errorCode: 'unavailable', message: '未接入' },
      { installed: true, version: '' },
      { vantry: { ok: true } },
    ],
    ['nothing readable', null, { version: '1' }, {}],
  ])('%s', (_name, node, vantry, items) => {
    expect(buildHealthItems(node, vantry)).toEqual(items);
  });

  it('lists node before vantry', () => {
    const items = buildHealthItems({ installed: true, version: 'v1' }, { installed: true, version: 'v2' });
    expect(Object.keys(items)).toEqual(['node', 'vantry']);
  });
});

describe('the label of an item id', () => {
  it.each([
    ['node', 'Node.js'],
    ['vantry', 'Vantry CLI'],
    ['runtime', '运行环境完整性'],
    ['config', '配置文件'],
    ['port', '端口 18789'],
    ['permissions', '文件权限'],
    ['plugins', '插件状态'],
    ['disk', 'disk'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%s reads %s', (id, label) => {
    expect(healthItemLabel(id)).toBe(label);
  });
});

describe('the gateway restart of the repair-all button', () => {
  it.each([
    ['a run that succeeded', { value: run }, { ok: true }],
    [
      'a failed run with stderr',
      { value: { ...run, ok: false, code: 1, stderr: ' EADDRINUSE \n' } },
      { ok: false, text: 'EADDRINUSE' },
    ],
    [
      'a failed run with only a message',
      { value: { ...run, ok: false, code: 1, message: '网关未安装' } },
      { ok: false, text: '网关未安装' },
    ],
    [
      'a failure record',
      { value: { ok: false, errorCode: 'unavailable', message: '该功能尚未接入' } },
      { ok: false, text: '该功能尚未接入' },
    ],
    ['a rejection', { error: new Error('bridge closed') }, { ok: false, text: 'bridge closed' }],
    [
      'a failed run without a text',
      { value: { ...run, ok: false, code: 1 } },
      { ok: false, text: 'Gateway 重启失败' },
    ],
    ['no answer', { value: undefined }, { ok: false, text: 'Gateway 重启失败' }],
  ])('%s', (_name, answer, outcome) => {
    expect(restartOutcome(answer)).toEqual(outcome);
  });
});
