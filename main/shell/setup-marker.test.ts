/*
 * Checks the first-start decision and the marker behind it against real files in a temporary
 * folder. Each test gets a fresh folder without a marker, writes one through `markSetupFinished`
 * when it needs it, and passes the configuration read in as a function.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFirstStart, mainPageSettings, markSetupFinished } from './setup-marker.js';

let dir = '';
let marker = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zephlin-setup-marker-'));
  // The `setup` folder is not created here, so a successful write also shows that missing parent
  // folders are made.
  marker = path.join(dir, 'setup', 'wizard-finished.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const config = { gateway: { port: 18789 } };

describe('the first start', () => {
  it.each([
    ['no marker, a configuration', false, config, true],
    ['no marker, no configuration', false, null, true],
    ['the marker, no configuration', true, null, true],
    ['the marker, a configuration that is no record', true, 'text', true],
    ['the marker and a configuration', true, config, false],
  ])('%s: first start %s', async (_name, withMarker, answer, expected) => {
    if (withMarker) expect(await markSetupFinished(marker)).toEqual({ ok: true });
    expect(await isFirstStart({ markerFile: marker, readConfig: async () => answer })).toBe(expected);
  });

  it('counts a configuration read that fails as no configuration', async () => {
    // The marker must exist first: without it the answer is true before the configuration is read,
    // and the failing read would go untested.
    await markSetupFinished(marker);
    const failing = () => Promise.reject(new Error('unreadable'));
    expect(await mainPageSettings({ markerFile: marker, readConfig: failing })).toEqual({ firstStart: true });
  });

  it('writes the marker with the moment the wizard finished', async () => {
    const when = new Date('2026-03-01T08:00:00.000Z');
    await markSetupFinished(marker, () => when);
    expect(JSON.parse(await readFile(marker, 'utf8'))).toEqual({
      version: 1,
      finishedAt: when.toISOString(),
    });
  });

  it('answers a marker that cannot be written as not written', async () => {
    // A plain file named `setup` blocks the folder of that name, so the write fails without
    // relying on file permissions.
    await writeFile(path.join(dir, 'setup'), 'a file where the folder should be');
    const answer = await markSetupFinished(marker);
    expect(answer.ok).toBe(false);
    expect(answer.message).toBeTruthy();
  });
});
