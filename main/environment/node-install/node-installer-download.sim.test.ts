/*
 * Tests the installer download against a sandboxed distribution: what ends up in the download
 * folder, and which error is answered when something goes wrong. Each test may set a fault for the
 * installer's address, runs the download with a plan source built from the shared macOS plan, and
 * then looks at the folder. Failures are expected as an `ok: false` answer, never as a rejection.
 * The last test leaves the plan source out and so reaches the launcher's own plan.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { cancelActiveCommand } from '../../base/control/control-domains.js';
import { createFakeToolsBox, type FakeToolsBox } from '../../../test/helpers/system/fake-tools.js';
import { planFor, planSourceOf } from '../../../test/helpers/services/install-plans.js';
import { startTrustedNodeDist, type NodeDist } from '../../../test/helpers/services/node-dist-sandbox.js';
import { downloadNodeInstaller, planRefusedText } from './node-installer-download.js';

let dist: NodeDist;
let plan: NodeInstallPlan;
let box: FakeToolsBox;
/**
 * Evaluated on each call, since `plan` and `box` are only assigned in the hooks.
 */
const installerPath = () => path.join(box.dataDir, 'downloads', 'node', plan.filename);
/**
 * Throws while the folder does not exist yet, so a caller that may be early has to check for it
 * first.
 */
const folderEntries = () => readdirSync(path.dirname(installerPath()));

beforeAll(async () => {
  ({ dist } = await startTrustedNodeDist());
  plan = await planFor(dist.baseUrl, 'darwin');
});
beforeEach(() => {
  box = createFakeToolsBox('node-download');
  dist.setScenario({});
});
afterEach(() => box.dispose());

/**
 * Without `page` the downloader gets undefined and asks the plan source for the plan; with it, the
 * page's plan must first be accepted as the launcher's own.
 */
const download = (extra: { idleTimeoutMs?: number; page?: NodeInstallPlan } = {}) =>
  downloadNodeInstaller(extra.page, {
    env: box.env(),
    plans: planSourceOf(plan),
    idleTimeoutMs: extra.idleTimeoutMs,
  });

/**
 * Faults are keyed by the path below the distribution folder, so one set under this key hits the
 * installer and leaves SHASUMS256.txt readable.
 */
const installerKey = () => `${plan.version}/${plan.filename}`;

describe('downloadNodeInstaller', () => {
  it('follows redirects and keeps the file whose checksum matches', async () => {
    // Three redirects are the most that is accepted; the fourth is refused in the table below.
    dist.setScenario({ paths: { [installerKey()]: { redirects: 3 } } });
    const result = await download();
    expect(result).toEqual({ ok: true, path: installerPath(), plan });
    expect(readFileSync(installerPath())).toEqual(dist.installer(plan.version, plan.filename)?.bytes);
    // The planned name is the only entry, so no temporary file stays behind.
    expect(folderEntries()).toEqual([plan.filename]);
    // Private to the user, unlike the system's temporary folder.
    for (const folder of [path.join(box.dataDir, 'downloads'), path.dirname(installerPath())])
      expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('takes the page plan when it is the launcher plan, and replaces an older file', async () => {
    mkdirSync(path.dirname(installerPath()), { recursive: true });
    writeFileSync(installerPath(), 'an older download');
    // The clone is equal in content but a different object, as a plan coming back from the page
    // would be, so it can only be accepted by its values.
    const result = await download({ page: structuredClone(plan) });
    expect(result.ok).toBe(true);
    expect(readFileSync(installerPath())).toEqual(dist.installer(plan.version, plan.filename)?.bytes);
  });

  it.each([
    [
      'a fourth redirect',
      { redirects: 4 },
      /^Too many redirects while requesting https:\/\/127\.0\.0\.1:\d+\//,
    ],
    ['a bad status', { status: 404 }, /^Download failed with status 404$/],
    [
      'a checksum that does not match',
      { wrongChecksum: true },
      /^Checksum mismatch for node-v22\.22\.1\.pkg: expected [0-9a-f]{64}, received [0-9a-f]{64}$/,
    ],
  ])('refuses %s and leaves no file', async (_name, knobs, error) => {
    // The older file makes the empty folder at the end prove two things: the old download was
    // removed before the transfer, and the failed one left nothing of its own.
    mkdirSync(path.dirname(installerPath()), { recursive: true });
    writeFileSync(installerPath(), 'an older download');
    dist.setScenario({ paths: { [installerKey()]: knobs } });
    const result = await download();
    expect(result).toEqual({ ok: false, path: '', error: expect.stringMatching(error) });
    expect(folderEntries()).toEqual([]);
  });

  it('ends a stalled download at its idle time-out and removes the partial file', async () => {
    dist.setScenario({ paths: { [installerKey()]: { stall: true } } });
    // The idle limit also applies to the checksum request, but only the installer stalls, so the
    // time-out comes from the file transfer.
    const result = await download({ idleTimeoutMs: 300 });
    expect(result).toEqual({ ok: false, path: '', error: 'Download timeout' });
    expect(folderEntries()).toEqual([]);
  });

  it('ends when the environment setup is cancelled and removes the partial file', async () => {
    dist.setScenario({ paths: { [installerKey()]: { stall: true } } });
    // Not awaited yet, because the cancellation has to arrive while the transfer is stalled.
    // Cancelling earlier could end the download before there is a partial file to remove.
    const running = download();
    // The partial body is on its way once the temporary file exists.
    await expect.poll(() => existsSync(path.dirname(installerPath())) && folderEntries().length).toBe(1);
    // The downloader registers its abort controller under this domain, which is how the
    // cancellation reaches the transfer.
    expect(await cancelActiveCommand('env-setup')).toBe(true);
    expect(await running).toEqual({ ok: false, path: '', error: 'Download canceled' });
    expect(folderEntries()).toEqual([]);
  });

  // Both plans fail the comparison with the launcher's plan, which comes before the file name is
  // checked. That is why the escaping name also gets the plan refusal and not the invalid file
  // name error.
  it.each([
    ['another address', (p: NodeInstallPlan) => ({ ...p, url: 'https://127.0.0.1:1/evil.pkg' })],
    ['a file name outside the folder', (p: NodeInstallPlan) => ({ ...p, filename: '../../escape.pkg' })],
  ])('refuses a page plan with %s without any request', async (_name, forge) => {
    // The request list keeps growing across tests, so it is compared with its length before the
    // call and not with zero.
    const before = dist.requests.length;
    const result = await download({ page: forge(plan) });
    expect(result).toEqual({ ok: false, path: '', error: planRefusedText });
    expect(dist.requests.length).toBe(before);
    // The folder is only created after the plan is accepted, and the box is new for this test.
    expect(existsSync(path.join(box.dataDir, 'downloads'))).toBe(false);
  });
});

describe('with the launcher plan', () => {
  // No plan source is passed, so the plan is resolved for the running platform. The download
  // answers with the refusal's English message, not the Chinese sentence meant for the page.
  it.runIf(process.platform === 'linux')('has no installer to download on Linux', async () => {
    const result = await downloadNodeInstaller(undefined, { env: box.env() });
    expect(result).toEqual({ ok: false, path: '', error: 'Unsupported platform for auto-install: linux' });
  });
});
