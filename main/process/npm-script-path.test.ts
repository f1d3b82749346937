import { describe, expect, it } from 'vitest';
import { isNpmScriptFolder } from './npm-script-path.js';
import { buildRuntimePath, listVantryCandidateDirs } from './runtime-path.js';

// The PATH an npm script run hands the launcher started from /home/u/app: the `.bin` folder of the
// package and of every folder above it, npm's node-gyp-bin, then the user's own PATH.
const npmScriptPath = [
  '/home/u/app/node_modules/.bin',
  '/home/u/node_modules/.bin',
  '/home/node_modules/.bin',
  '/node_modules/.bin',
  '/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin',
  '/home/u/bin',
  '/usr/bin',
  '/bin',
].join(':');

describe('the folders an npm script run adds to the PATH', () => {
  it('reach neither the PATH of the children nor the places vantry is looked for', () => {
    const options = { platform: 'linux' as const, env: { HOME: '/home/u' }, currentPath: npmScriptPath };
    const entries = buildRuntimePath(options).split(':');
    expect(entries.filter((entry) => entry.includes('node_modules'))).toEqual([]);
    expect(entries.slice(-3)).toEqual(['/home/u/bin', '/usr/bin', '/bin']);
    expect(listVantryCandidateDirs(options).filter((dir) => dir.includes('node_modules'))).toEqual([]);
  });

  it('are told by their shape, on Windows in any letter case and with either slash', () => {
    expect(isNpmScriptFolder('C:\\Users\\u\\App\\Node_Modules\\.BIN', 'win32')).toBe(true);
    expect(
      isNpmScriptFolder(
        'C:/Program Files/nodejs/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin',
        'win32',
      ),
    ).toBe(true);
    expect(isNpmScriptFolder('/home/u/app/node_modules/.bin/', 'linux')).toBe(true);
  });

  it('leave every other folder alone, also ones that only look similar', () => {
    for (const entry of [
      '/usr/lib/node_modules/npm/bin',
      '/home/u/.npm-global/bin',
      '/home/u/node_modules/.binaries',
      '/home/u/node_modules/tool/.bin/extra',
      '/home/u/Node_Modules/.bin',
      'node_modules',
    ]) {
      expect(isNpmScriptFolder(entry, 'linux'), entry).toBe(false);
    }
  });
});
