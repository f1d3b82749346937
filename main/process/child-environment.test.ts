/*
 * Checks the PATH a child gets and that unrelated variables survive, with platform, base
 * environment and Node.js folder passed in so that the machine running the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildRuntimeEnvironment, withoutDeveloperDir } from './child-environment.js';

describe('environment helpers', () => {
  it('buildRuntimeEnvironment replaces PATH only', () => {
    const env = buildRuntimeEnvironment({
      platform: 'darwin',
      baseEnv: { PATH: '/usr/bin:/bin', HOME: '/Users/a', OTHER: 'x' },
      detectedNodeBinDir: null,
    });
    expect(env).toEqual({
      PATH: '/Users/a/homebrew/bin:/opt/homebrew/bin:/usr/local/bin:/Users/a/.npm-global/bin:/usr/bin:/bin',
      HOME: '/Users/a',
      OTHER: 'x',
    });
  });

  it('on Windows replaces the PATH variable whatever its spelling', () => {
    const env = buildRuntimeEnvironment({
      platform: 'win32',
      baseEnv: { Path: 'C:\\Tools' },
      detectedNodeBinDir: null,
    });
    // Windows ignores case in names, so a "Path" left beside "PATH" would give one variable two
    // values.
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(env.PATH?.endsWith('C:\\Tools')).toBe(true);
  });

  it('withoutDeveloperDir removes only DEVELOPER_DIR', () => {
    expect(withoutDeveloperDir({ DEVELOPER_DIR: '/x', A: '1' })).toEqual({ A: '1' });
  });
});
