// A sandbox for tests of the runners: a temporary root (its real path) with a safe working folder and a
// folder for small scripts, the launcher's environment pointed at that safe folder, and a wait until a
// run is registered in its control domain (a cancel can reach it from then on).
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processRegistry } from '../../../main/base/control/control-domains.js';
import { waitUntil } from './child-processes.js';

export interface RunnerSandbox {
  root: string;
  /** The safe working folder every run of the sandbox's launcher environment starts in. */
  safeDir: string;
  /** Where `writeScript` puts its scripts. */
  binDir: string;
  /** The real environment with the safe folder pointing into the sandbox, `extra` laid over it. */
  launcherEnv(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** An executable script in the bin folder; answers its path. */
  writeScript(name: string, body: string): string;
  dispose(): void;
}

export function createRunnerSandbox(prefix: string): RunnerSandbox {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
  const safeDir = path.join(root, 'safe');
  const binDir = path.join(root, 'bin');
  mkdirSync(safeDir, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  return {
    root,
    safeDir,
    binDir,
    launcherEnv: (extra = {}) => ({ ...process.env, ZEPHLIN_SAFE_WORK_DIR: safeDir, ...extra }),
    writeScript: (name, body) => {
      const file = path.join(binDir, name);
      writeFileSync(file, body);
      chmodSync(file, 0o755);
      return file;
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Waits until a run is registered in the domain. */
export function registeredIn(domain: string): Promise<boolean> {
  return waitUntil(() => processRegistry.describeDomain(domain).processCount > 0);
}
