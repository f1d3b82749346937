import { describe, expect, it } from 'vitest';
import { nodeTooOldMessage } from './runtime-precheck.js';

describe('nodeTooOldMessage', () => {
  it.each([
    [
      { version: 'v20.11.1', requiredVersion: '22.16.0', targetVersion: '22.22.1' },
      'Node.js 版本过低（当前 v20.11.1，Vantry 需要 Node.js 22.16.0 或更高版本，建议手动升级到 22.22.1）',
    ],
    [
      { version: '', requiredVersion: '22.16.0', targetVersion: '' },
      'Node.js 版本过低（当前 未知，Vantry 需要 Node.js 22.16.0 或更高版本，建议手动升级到 Node.js 最新稳定版）',
    ],
  ])('%o', (node, expected) => {
    expect(nodeTooOldMessage(node)).toBe(expected);
  });
});
