// Whether this is the launcher's first start on this machine, as the page root needs to know before
// it draws its first stage: a first start is one without the marker the finished wizard leaves in the
// launcher's data folder, or one that finds no Vantry configuration at all. The answer goes to the
// page with its page settings in the served HTML.

import { promises as fs } from 'node:fs';
import { writeJsonAtomic } from '../base/files/atomic-write.js';
import { dataFolderFile } from '../base/files/data-folder.js';

/** The marker the finished wizard leaves: `setup/wizard-finished.json` in the data folder. */
export function setupMarkerFile(): string {
  return dataFolderFile('setup', 'wizard-finished.json');
}

export interface FirstStartOptions {
  /** The marker file; default `setupMarkerFile()`. */
  markerFile?: string;
  /** The Vantry configuration as read, or null when there is none. */
  readConfig: () => Promise<unknown>;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export async function isFirstStart(options: FirstStartOptions): Promise<boolean> {
  if (!(await exists(options.markerFile ?? setupMarkerFile()))) return true;
  const config = await options.readConfig().catch(() => null);
  return !config || typeof config !== 'object';
}

/** Leaves the marker of a finished wizard; answers whether it was written. */
export async function markSetupFinished(
  markerFile: string = setupMarkerFile(),
  now: () => Date = () => new Date(),
): Promise<{ ok: boolean; message?: string }> {
  try {
    await writeJsonAtomic(markerFile, { version: 1, finishedAt: now().toISOString() });
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The page settings the main side hands to every page: `firstStart` for now. */
export async function mainPageSettings(options: FirstStartOptions): Promise<Record<string, unknown>> {
  return { firstStart: await isFirstStart(options) };
}
