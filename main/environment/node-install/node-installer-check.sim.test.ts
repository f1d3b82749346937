/*
 * Exercises the gate in front of the elevated Node.js installer run, then the whole install built
 * on it, with a sandboxed distribution and a box of fake system tools. A test first makes a real
 * download into the box's data folder, then hands plan and file to the gate, unchanged or with one
 * thing wrong. The calls recorded by the box show how far the run got: a refusal must leave no
 * installer call behind. The distribution and both plans are shared by the tests, while the box
 * and the scenario are renewed before each one.
 */
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { resetPlatformCommandCache } from '../../process/command-catalog.js';
import {
  createFakeToolsBox,
  windowsRulesPath,
  type FakeToolsBox,
} from '../../../test/helpers/system/fake-tools.js';
import { planFor, planSourceOf } from '../../../test/helpers/services/install-plans.js';
import { startTrustedNodeDist, type NodeDist } from '../../../test/helpers/services/node-dist-sandbox.js';
import { installNode } from './node-install.js';
import { installerRefusals, runApprovedNodeInstaller } from './node-installer-check.js';
import { downloadNodeInstaller } from './node-installer-download.js';

let dist: NodeDist;
let macPlan: NodeInstallPlan;
let windowsPlan: NodeInstallPlan;
let box: FakeToolsBox;

beforeAll(async () => {
  ({ dist } = await startTrustedNodeDist());
  macPlan = await planFor(dist.baseUrl, 'darwin');
  windowsPlan = await planFor(dist.baseUrl, 'win32');
});
// The distribution outlives a test, so its scenario is cleared here; otherwise the 503 or 404 set
// by one test would still be answered in the next.
beforeEach(() => {
  box = createFakeToolsBox('node-installer-check');
  dist.setScenario({});
  resetPlatformCommandCache();
});
afterEach(() => box.dispose());

type Platform = 'darwin' | 'win32';

/**
 * Platform, environment and plan source all go in through the options, so either platform's path
 * can be tested on any host. On Windows `extra` is spread after PATH, so a PATH given there would
 * win.
 */
function setup(platform: Platform, extra: Record<string, string> = {}) {
  const plan = platform === 'darwin' ? macPlan : windowsPlan;
  const env = box.env(platform === 'win32' ? { PATH: windowsRulesPath, ...extra } : extra);
  return { plan, options: { platform, env, plans: planSourceOf(plan) } };
}

/**
 * The same options serve the download and the later gate call, so both derive the same installer
 * path from the environment. A failed download throws here, which keeps it from being mistaken for
 * a refusal by the gate.
 */
async function downloaded(platform: Platform, extra: Record<string, string> = {}) {
  const { plan, options } = setup(platform, extra);
  const result = await downloadNodeInstaller(undefined, options);
  if (!result.ok) throw new Error(result.error);
  return { plan, options, file: result.path };
}

describe('the elevated run of a downloaded installer', () => {
  it('runs the macOS package once its checksum and signature hold', async () => {
    const { plan, options, file } = await downloaded('darwin');
    const result = await runApprovedNodeInstaller(plan, file, options);
    expect(result).toMatchObject({ ok: true, code: 0 });
    // The order matters: the signature check must come before the elevated installer. The checksum
    // leaves no entry because the gate hashes the file in its own process.
    expect(box.calls()).toEqual([
      { tool: 'pkgutil', args: ['--check-signature', file] },
      { tool: 'installer', args: ['-pkg', file, '-target', '/'] },
    ]);
  });

  it('runs the Windows package once its checksum holds', async () => {
    const { plan, options, file } = await downloaded('win32');
    expect(await runApprovedNodeInstaller(plan, file, options)).toMatchObject({ ok: true, code: 0 });
    // Only the last call is compared, so the test makes no claim about calls recorded before
    // msiexec.
    expect(box.calls().at(-1)).toEqual({ tool: 'msiexec', args: ['/i', file, '/qn'] });
  });

  // The gate answers with the first check that fails, in the order plan, path, regular file,
  // checksum, signature. Each row therefore breaks one check and leaves the earlier ones intact,
  // so the expected message shows which check refused.
  it.each([
    [
      'a forged plan',
      installerRefusals.plan,
      ({ plan, file }: Forgery) => ({ plan: { ...plan, url: `${dist.origin}/evil/${plan.filename}` }, file }),
    ],
    [
      'a path outside the download folder',
      installerRefusals.path,
      ({ plan, file }: Forgery) => {
        // The copy keeps the planned name and bytes, so the folder is the only thing wrong with
        // it.
        const copy = path.join(box.root, plan.filename);
        copyFileSync(file, copy);
        return { plan, file: copy };
      },
    ],
    [
      'another release renamed to the planned file',
      installerRefusals.checksum,
      ({ plan, file }: Forgery) => {
        // Overwriting the file in place keeps plan and path valid. The published checksum is
        // looked up by the planned file name, so the bytes of another release cannot match it.
        writeFileSync(file, dist.installer('v20.20.1', 'node-v20.20.1.pkg')!.bytes);
        return { plan, file };
      },
    ],
  ])('refuses %s before anything elevated runs', async (_name, message, forge) => {
    const { plan, options, file } = await downloaded('darwin');
    const forged = forge({ plan, file });
    const result = await runApprovedNodeInstaller(forged.plan, forged.file, options);
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: message,
      code: 1,
      errorCode: 'installer_refused',
    });
    // On macOS even the signature check would show up as a pkgutil call, so an empty list means
    // the refusal came before it.
    expect(box.calls()).toEqual([]);
    expect(box.osascriptCalls()).toEqual([]);
  });

  it('refuses a macOS package whose signature does not hold', async () => {
    // The download itself stays genuine, so the checksum holds and the gate gets as far as the
    // signature.
    const { plan, options, file } = await downloaded('darwin', { ZEPHLIN_FAKE_PKGUTIL: 'unsigned' });
    const result = await runApprovedNodeInstaller(plan, file, options);
    // The refusal sentence comes first, then the trimmed output of pkgutil on the following lines.
    expect(result.stderr).toBe(
      `${installerRefusals.signature}\nPackage "${plan.filename}":\n   Status: no signature`,
    );
    expect(box.tools()).toEqual(['pkgutil']);
    expect(box.osascriptCalls()).toEqual([]);
  });

  it('refuses when the distribution publishes no checksum any more', async () => {
    const { plan, options, file } = await downloaded('win32');
    // The scenario is set after the download because the download reads SHASUMS256.txt too and
    // would fail first. The gate fetches the list again instead of relying on the earlier check.
    dist.setScenario({ paths: { [`${plan.version}/SHASUMS256.txt`]: { status: 503 } } });
    const result = await runApprovedNodeInstaller(plan, file, options);
    expect(result.stderr).toBe(`${installerRefusals.checksumUnavailable}\nDownload failed with status 503`);
    expect(box.calls()).toEqual([]);
  });
});

interface Forgery {
  plan: NodeInstallPlan;
  file: string;
}

describe('installNode', () => {
  // A function, because the box and its data folder change with each test.
  const installerFile = () => path.join(box.dataDir, 'downloads', 'node', macPlan.filename);

  it('downloads, installs as administrator, deletes the file and finds node afterwards', async () => {
    const { options } = setup('darwin');
    const result = await installNode(options);
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(result.stdout).toContain('The install was successful.');
    expect(box.tools()).toEqual(['pkgutil', 'installer']);
    expect(existsSync(installerFile())).toBe(false);
  });

  // The gate has already approved the file when the dialog is closed, so pkgutil is recorded and
  // installer is not. The code stays the run's own 1, not the -1 that installNode gives its own
  // failures, and the file is deleted although the run failed.
  it('answers a closed password dialog as it is and deletes the file', async () => {
    const { options } = setup('darwin', { ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' });
    const result = await installNode(options);
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toContain('User canceled. (-128)');
    expect(box.tools()).toEqual(['pkgutil']);
    expect(existsSync(installerFile())).toBe(false);
  });

  it('answers a failed download with code -1 and runs nothing', async () => {
    // Only the installer's address answers 404; the checksum list, which is read first, is still
    // served.
    dist.setScenario({ paths: { [`${macPlan.version}/${macPlan.filename}`]: { status: 404 } } });
    const { options } = setup('darwin');
    expect(await installNode(options)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Download failed with status 404',
      code: -1,
    });
    expect(box.calls()).toEqual([]);
    expect(box.osascriptCalls()).toEqual([]);
  });
});
