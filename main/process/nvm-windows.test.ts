// nvm-windows folders read with Windows path rules on this machine: a folder name with backslashes is
// one name here, so `<root>\<version>\node.exe` is made as such a file beside the root, and the probe
// starts it for real.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDetectedNodeBinDir, setDetectedNodeBinDir } from './node-locations.js';
import {
  detectNvmWindowsDir,
  findNvmWindowsNode,
  listInstalledNvmWindowsNodeExePaths,
} from './nvm-windows.js';

let base: string;
/**
 * The detected Node.js folder is process-wide, and each hit of `findNvmWindowsNode` replaces it.
 * The value from before the tests is kept here so that `afterEach` can put it back and no test
 * sees the folder another one found.
 */
const initialDetected = getDetectedNodeBinDir();
beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zephlin-nvm-windows-')));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
afterEach(() => setDetectedNodeBinDir(initialDetected));

/** An nvm-windows root with version folders, and a `node.exe` script for each working version. */
function makeRoot(name: string, versions: Record<string, 'ok' | 'fails' | 'missing'>): string {
  const root = path.join(base, name);
  for (const [version, behaviour] of Object.entries(versions)) {
    // The version folder itself must exist under the root, since the listing reads folder names
    // there. With "missing" the version is therefore listed, but its probe finds no program to
    // start and answers code -1.
    mkdirSync(path.join(root, version), { recursive: true });
    if (behaviour === 'missing') continue;
    const exe = `${root}\\${version}\\node.exe`;
    // A working script ends with code 0 and prints its version with a newline, which the search
    // trims. The failing one ends with code 2, which sends the search on to the next candidate.
    writeFileSync(exe, behaviour === 'ok' ? `#!/bin/sh\necho '${version}'\n` : '#!/bin/sh\nexit 2\n');
    chmodSync(exe, 0o755);
  }
  // Two entries the listing must leave out: a folder whose name is no version, and a file with a
  // version name. Were the file counted, v99.0.0 would head every list.
  mkdirSync(path.join(root, 'not-a-version'), { recursive: true });
  writeFileSync(path.join(root, 'v99.0.0'), 'a file, not a folder');
  return root;
}

describe('nvm-windows', () => {
  it('lists the version folders newest first as node.exe paths', async () => {
    const root = makeRoot('list', { 'v20.11.0': 'ok', 'v22.16.0': 'ok', '22.2.0': 'ok' });
    // Versions compare by number, so 22.16.0 comes before 22.2.0, although plain text order would
    // put 22.2.0 ahead. A folder named without the "v" keeps its name in the path.
    expect(await listInstalledNvmWindowsNodeExePaths(root)).toEqual([
      `${root}\\v22.16.0\\node.exe`,
      `${root}\\22.2.0\\node.exe`,
      `${root}\\v20.11.0\\node.exe`,
    ]);
    expect(await listInstalledNvmWindowsNodeExePaths(path.join(base, 'absent'))).toEqual([]);
  });

  it('finds the first version that answers, the target first, and makes its folder the detected one', async () => {
    const root = makeRoot('find', {
      'v24.1.0': 'fails',
      'v22.16.0': 'ok',
      'v20.11.0': 'ok',
      'v23.0.0': 'missing',
    });
    // With no target the order is v24.1.0 (code 2), v23.0.0 (does not start), then v22.16.0, which
    // answers and ends the search.
    expect(await findNvmWindowsNode(root, '')).toEqual({ version: 'v22.16.0', binDir: `${root}\\v22.16.0` });
    // The target gets its "v" and goes to the front, so v20.11.0 answers before the newer v22.16.0
    // is tried.
    expect(await findNvmWindowsNode(root, '20.11.0')).toEqual({
      version: 'v20.11.0',
      binDir: `${root}\\v20.11.0`,
    });
    expect(getDetectedNodeBinDir()).toBe(`${root}\\v20.11.0`);
    expect(await findNvmWindowsNode(makeRoot('none', { 'v24.1.0': 'fails' }), 'v24.1.0')).toBeNull();
  });

  it('takes NVM_HOME as given, else APPDATA\\nvm when it exists', async () => {
    const appData = path.join(base, 'AppData');
    expect(await detectNvmWindowsDir({ env: { NVM_HOME: 'D:\\nvm', APPDATA: appData } })).toBe('D:\\nvm');
    // A blank NVM_HOME counts as unset, and the `nvm` folder under APPDATA is not made until the
    // next step, so this check has to come before it.
    expect(await detectNvmWindowsDir({ env: { NVM_HOME: ' ', APPDATA: appData } })).toBeNull();
    mkdirSync(`${appData}\\nvm`, { recursive: true });
    expect(await detectNvmWindowsDir({ env: { APPDATA: appData } })).toBe(`${appData}\\nvm`);
    expect(await detectNvmWindowsDir({ env: {} })).toBeNull();
  });
});
