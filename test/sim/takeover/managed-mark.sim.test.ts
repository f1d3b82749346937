// The page's request to record an install as launcher-installed, on a machine with two simulator
// installs: refused until this process noted an install of its own, then written only for that one.
// The tests run in order: the first one needs a process that has noted nothing yet.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { readManagedInstallStore } from '../../../main/takeover/discovery/managed-installs.js';
import {
  createInstallMachine,
  type ExtraInstall,
  type InstallMachine,
} from '../../helpers/vantry/install-machine.js';

/**
 * Set once before the first test and shared by all of them, so what one test notes or writes is
 * still there for the next.
 */
let machine: InstallMachine;
let other: ExtraInstall;
let ours: InstallCandidate;
let theirs: InstallCandidate;

beforeAll(async () => {
  machine = await createInstallMachine();
  other = machine.addInstall('b', { version: '2026.3.23' });
  const { candidates } = await discoverVantry();
  // Matched by binary path, so the order in which discovery lists the two installs doesn't matter.
  ours = candidates.find((candidate) => candidate.binaryPath === machine.sandbox.vantryBin)!;
  theirs = candidates.find((candidate) => candidate.binaryPath === other.binPath)!;
});

afterAll(() => machine.teardown());

/**
 * A function because `machine` is only assigned in `beforeAll`; a constant here would read it
 * while still undefined.
 */
const storeFile = () => path.join(machine.dataDir, 'data-guard', 'managed-vantry-installs.json');

describe('marking an install as launcher-installed', () => {
  it('is refused, and writes nothing, while this process installed nothing', async () => {
    const answer = await takeoverFacade.markManagedVantryInstall(ours.installFingerprint);
    expect(answer).toMatchObject({ ok: false, errorCode: 'mark_refused' });
    expect((answer as { message: string }).message).toMatch(/没有安装过 Vantry/);
    // The store file must not exist at all, so a refusal that wrote an empty store would fail too.
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('records the install this process made, which discovery then calls launcher-installed', async () => {
    await takeoverFacade.noteLauncherVantryInstall({
      packageRoot: machine.sandbox.packageRoot,
      version: '2026.3.24',
    });
    expect(await takeoverFacade.markManagedVantryInstall(ours.installFingerprint)).toBe(true);
    const store = await readManagedInstallStore();
    // The whole list is compared, so an extra entry for the other install would fail here.
    expect(store.entries).toEqual([
      { installFingerprint: ours.installFingerprint, markedAt: expect.any(String), verified: true },
    ]);
    // Discovery runs again because `ours` and `theirs` were read before the mark and still hold
    // the earlier state.
    const after = await discoverVantry();
    const states = Object.fromEntries(after.candidates.map((c) => [c.binaryPath, c.ownershipState]));
    expect(states).toEqual({
      [ours.binaryPath]: 'zephlin-installed',
      [theirs.binaryPath]: 'external-preexisting',
    });
  });

  // The fingerprints are wrapped in functions because this table is built while tests are
  // collected, before `beforeAll` has assigned `theirs`.
  it.each([
    ['another install', () => theirs.installFingerprint, /不是启动器本次安装的/],
    ['a fingerprint no install has', () => 'e'.repeat(64), /未找到该指纹对应的 Vantry 安装/],
  ])('refuses %s', async (_name, fingerprint, message) => {
    // Reads the file the previous test created, so this case can't run alone. Comparing the raw
    // text also catches a rewrite that changes nothing but `markedAt`.
    const before = fs.readFileSync(storeFile(), 'utf8');
    const answer = await takeoverFacade.markManagedVantryInstall(fingerprint());
    expect(answer).toMatchObject({
      ok: false,
      errorCode: 'mark_refused',
      message: expect.stringMatching(message),
    });
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
  });

  it('refuses an install at the noted place whose version is another', async () => {
    // The place is right but the version is not: the other install was added as 2026.3.23 and is
    // noted here as 2026.3.24. A matching package root alone must not be enough.
    await takeoverFacade.noteLauncherVantryInstall({ packageRoot: other.packageRoot, version: '2026.3.24' });
    const answer = await takeoverFacade.markManagedVantryInstall(theirs.installFingerprint);
    expect(answer).toMatchObject({ ok: false, errorCode: 'mark_refused' });
  });
});
