import { describe, expect, it } from 'vitest';
import type { ZephlinUpdateStatus } from '../../../bridge/shared/install-records.js';
import { installedVersion, updateMessage } from './settings-values.js';

const status: ZephlinUpdateStatus = {
  ok: true,
  supported: true,
  configured: true,
  currentVersion: '1.5.0',
  availableVersion: null,
  status: 'unavailable',
  progressPercent: null,
  downloaded: false,
  message: '当前 Zephlin 已是最新版本。',
};

describe('the version a tool check shows', () => {
  it.each([
    [{ installed: true, version: 'v22.16.0' }, 'v22.16.0'],
    [{ installed: true, version: ' Vantry 2026.3.24 \n' }, 'Vantry 2026.3.24'],
    [{ installed: true, version: '' }, undefined],
    [{ installed: false, version: 'v18.0.0' }, undefined],
    [{ ok: false, errorCode: 'unavailable', message: '未接入' }, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j shows %s', (answer, shown) => {
    expect(installedVersion(answer)).toBe(shown);
  });
});

describe('the line of an update check', () => {
  it.each([
    [
      'an update offered',
      { ...status, status: 'available', availableVersion: '1.6.0' },
      'success',
      '发现新版本 v1.6.0！',
    ],
    [
      'an offered version with its v',
      { ...status, status: 'available', availableVersion: 'v1.6.0' },
      'success',
      '发现新版本 v1.6.0！',
    ],
    ['up to date', status, 'info', '当前已是最新版本 ✓'],
    ['idle', { ...status, status: 'idle' }, 'info', '当前已是最新版本 ✓'],
    [
      'a platform without the update',
      { ...status, supported: false, status: 'disabled', message: '当前平台暂未接入 Zephlin 自动更新。' },
      'info',
      '当前平台暂未接入 Zephlin 自动更新。',
    ],
    [
      'a failed step',
      { ...status, ok: false, status: 'error', message: '无法连接更新服务器' },
      'error',
      '检查失败，请检查网络',
    ],
    [
      'a failure record',
      { ok: false, errorCode: 'unavailable', message: '未接入' },
      'error',
      '检查失败，请检查网络',
    ],
    ['no answer', undefined, 'error', '检查失败，请检查网络'],
  ])('%s', (_name, value, kind, text) => {
    expect(updateMessage({ value })).toEqual({ kind, text });
  });

  it('a failed call asks to check the network', () => {
    expect(updateMessage({ error: new Error('bridge closed') })).toEqual({
      kind: 'error',
      text: '检查失败，请检查网络',
    });
  });
});
