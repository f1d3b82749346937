import { describe, expect, it } from 'vitest';
import { createPrivilegedRepairRunner } from './permission-repair-context.js';

describe('other platforms', () => {
  it('the administrator runner itself refuses off macOS', async () => {
    const run = createPrivilegedRepairRunner({ platform: 'linux' });
    expect(await run({ script: 'true', prompt: 'x', controlDomain: 'global' })).toEqual({
      ok: false,
      stdout: '',
      stderr: '当前平台暂未接入自动提权修复。',
      code: 1,
    });
  });
});
