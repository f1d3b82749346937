import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeNvmTree } from '../../test/helpers/system/nvm-tree.js';
import {
  detectNvmDir,
  findNvmNode,
  getDetectedNodeBinDir,
  isNodeVersionAtLeast,
  listInstalledNvmNodeBinDirs,
  listNodeExecutableCandidates,
  locateNvmDir,
  parseNodeBinDir,
  setDetectedNodeBinDir,
} from './node-locations.js';

let root: string;
const initialDetected = getDetectedNodeBinDir();
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlin-node-detect-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => setDetectedNodeBinDir(initialDetected));

describe('parseNodeBinDir', () => {
  it.each([
    ['/usr/local/bin/node\n', '/usr/local/bin'],
    ['warning: profile noise\n/opt/n/bin/node\n\n  ', '/opt/n/bin'],
    ['C:\\Program Files\\nodejs\\node.exe\r\n', 'C:\\Program Files\\nodejs'],
    ['/node', '/'],
    ['\\node.exe', null],
    ['node', null],
    ['', null],
    [' \n \n', null],
  ])('%j -> %j', (output, expected) => {
    expect(parseNodeBinDir(output)).toBe(expected);
  });
});

describe('version texts', () => {
  it.each([
    ['v22.16.0', '22.16.0', true],
    ['22.16.0-rc.1', '22.16.0', true],
    ['v22.9.0', '22.16.0', false],
    ['22', '21.99.99', true],
    ['v24', 'v24.0.1', false],
    ['node 24', '1.0.0', false],
    ['24.0.0', '', false],
  ])('%s at least %s: %s', (a, b, expected) => {
    expect(isNodeVersionAtLeast(a, b)).toBe(expected);
  });
});

describe('nvm folder', () => {
  it('NVM_DIR wins, then the .nvm part of NVM_BIN, else four levels above NVM_BIN', async () => {
    const noHome = { homedir: '', access: async () => undefined };
    expect(
      await detectNvmDir({
        ...noHome,
        env: { NVM_DIR: ' /x/nvm ', NVM_BIN: '/h/.nvm/versions/node/v1/bin' },
      }),
    ).toBe('/x/nvm');
    expect(
      await detectNvmDir({ ...noHome, env: { NVM_BIN: '/home/a/.nvm/versions/node/v22.16.0/bin' } }),
    ).toBe('/home/a/.nvm');
    expect(await detectNvmDir({ ...noHome, env: { NVM_BIN: '/srv/nvm/versions/node/v22.16.0/bin' } })).toBe(
      '/srv/nvm',
    );
    expect(
      await detectNvmDir({ ...noHome, env: { NVM_BIN: 'C:\\Users\\a\\.nvm\\versions\\node\\v22\\bin' } }),
    ).toBe('C:/Users/a/.nvm');
  });

  it('falls back to ~/.nvm only when it holds nvm.sh', async () => {
    const home = path.join(root, 'home-with-nvm');
    makeNvmTree(path.join(home, '.nvm'), {});
    const bare = path.join(root, 'home-without-nvm');
    mkdirSync(path.join(bare, '.nvm'), { recursive: true });
    expect(await detectNvmDir({ env: {}, homedir: home })).toBe(path.join(home, '.nvm'));
    expect(await detectNvmDir({ env: {}, homedir: bare })).toBeNull();
    expect(await detectNvmDir({ env: {}, homedir: '  ' })).toBeNull();
  });

  it('locateNvmDir also reads the folder of the Node.js found last, before the home folder', async () => {
    const home = path.join(root, 'home-with-nvm-2');
    makeNvmTree(path.join(home, '.nvm'), {});
    setDetectedNodeBinDir('/Users/b/.nvm/versions/node/v20.0.0/bin');
    expect(await locateNvmDir({ env: {}, homedir: home })).toBe('/Users/b/.nvm');
    expect(await detectNvmDir({ env: {}, homedir: home })).toBe(path.join(home, '.nvm'));
    setDetectedNodeBinDir('/usr/local/bin');
    expect(await locateNvmDir({ env: {}, homedir: home })).toBe(path.join(home, '.nvm'));
    expect(
      await locateNvmDir({ env: { NVM_DIR: '/n' }, homedir: home, detectedNodeBinDir: '/u/.nvm/x' }),
    ).toBe('/n');
  });
});

describe('nvm-installed versions', () => {
  it('lists version folders newest first by number, skipping other entries', async () => {
    const nvmDir = makeNvmTree(path.join(root, 'list/.nvm'), {
      'v9.11.2': 'ok',
      'v10.0.0': 'ok',
      'v22.2.0': 'ok',
      'v22.16.0': 'ok',
    });
    mkdirSync(path.join(nvmDir, 'versions/node/system'));
    writeFileSync(path.join(nvmDir, 'versions/node/v99.0.0'), 'a file, not a folder');
    const bin = (v: string) => path.join(nvmDir, 'versions/node', v, 'bin');
    expect(await listInstalledNvmNodeBinDirs(nvmDir)).toEqual([
      bin('v22.16.0'),
      bin('v22.2.0'),
      bin('v10.0.0'),
      bin('v9.11.2'),
    ]);
    expect(await listInstalledNvmNodeBinDirs(path.join(root, 'missing'))).toEqual([]);
  });

  it('findNvmNode tries the target first, then newest first, and publishes the hit', async () => {
    const nvmDir = makeNvmTree(path.join(root, 'find/.nvm'), {
      'v20.19.0': 'ok',
      'v22.16.0': 'ok',
      'v24.1.0': 'fails',
    });
    const bin = (v: string) => path.join(nvmDir, 'versions/node', v, 'bin');

    expect(await findNvmNode(nvmDir, 'v20.19.0', { workDir: root })).toEqual({
      version: 'v20.19.0',
      binDir: bin('v20.19.0'),
    });
    expect(getDetectedNodeBinDir()).toBe(bin('v20.19.0'));

    // target not installed; v24.1.0 fails to answer, so v22.16.0 is the hit
    expect(await findNvmNode(nvmDir, '25.0.0', { workDir: root })).toEqual({
      version: 'v22.16.0',
      binDir: bin('v22.16.0'),
    });
    expect(getDetectedNodeBinDir()).toBe(bin('v22.16.0'));
  });

  it('findNvmNode with nothing that answers gives null and leaves the detected folder alone', async () => {
    const nvmDir = makeNvmTree(path.join(root, 'broken/.nvm'), { 'v22.16.0': 'fails' });
    setDetectedNodeBinDir('/before');
    expect(await findNvmNode(nvmDir, '', { workDir: root })).toBeNull();
    expect(getDetectedNodeBinDir()).toBe('/before');
  });
});

describe('listNodeExecutableCandidates', () => {
  it('uses the given PATH text and detected folder with the platform rules', () => {
    const files = listNodeExecutableCandidates('win32', 'C:\\a;c:\\A\\', 'D:\\det', {});
    expect(files.slice(0, 6)).toEqual([
      'C:\\a\\node.exe',
      'C:\\a\\node.cmd',
      'C:\\a\\node',
      'D:\\det\\node.exe',
      'D:\\det\\node.cmd',
      'D:\\det\\node',
    ]);
    const posix = listNodeExecutableCandidates('darwin', '/p', null, {
      PATH: '/ignored',
      NVM_BIN: '/nvm/bin',
    });
    expect(posix.slice(0, 2)).toEqual(['/p/node', '/nvm/bin/node']);
    expect(posix).not.toContain('/ignored/node');
  });
});
