// A folder for archive tests without a Vantry install: a state folder with configuration, `.env`,
// credentials and other state, a candidate record naming it, and the backup roots pointed into the
// folder through the launcher's environment (the roots are read from it at every call).

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';

export interface ArchiveMachine {
  root: string;
  stateRoot: string;
  configPath: string;
  preferredRoot: string;
  fallbackRoot: string;
  candidate(overrides?: Partial<InstallCandidate>): InstallCandidate;
  teardown(): void;
}

/** Permission bits of a path. */
export const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

/**
 * Runs `body` with a configuration path that cannot be copied: a listening socket in `root`, which
 * cannot be opened as a file. The socket is closed afterwards.
 */
export async function withUncopyableConfig(root: string, body: (configPath: string) => Promise<void>) {
  const configPath = path.join(root, 'config.sock');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(configPath, resolve));
  try {
    await body(configPath);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

export function createArchiveMachine(): ArchiveMachine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-machine-'));
  const stateRoot = path.join(root, 'state');
  const configPath = path.join(stateRoot, 'vantry.json');
  const preferredRoot = path.join(root, 'preferred');
  const fallbackRoot = path.join(root, 'fallback');
  fs.mkdirSync(path.join(stateRoot, 'credentials', 'nested'), { recursive: true, mode: 0o755 });
  fs.mkdirSync(path.join(stateRoot, 'agents', 'main'), { recursive: true });
  fs.writeFileSync(configPath, '{"gateway":{"port":18789}}');
  fs.writeFileSync(path.join(stateRoot, '.env'), 'API_KEY=secret\n', { mode: 0o644 });
  fs.writeFileSync(path.join(stateRoot, 'credentials', 'token.json'), '{"t":1}', { mode: 0o644 });
  fs.writeFileSync(path.join(stateRoot, 'credentials', 'nested', 'key'), 'k', { mode: 0o644 });
  fs.writeFileSync(path.join(stateRoot, 'agents', 'main', 'notes.md'), 'notes');
  vi.stubEnv('HOME', root);
  vi.stubEnv('ZEPHLIN_USER_DATA_DIR', path.join(root, 'data'));
  vi.stubEnv('ZEPHLIN_BACKUP_DIR', preferredRoot);
  vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', fallbackRoot);
  return {
    root,
    stateRoot,
    configPath,
    preferredRoot,
    fallbackRoot,
    candidate: (overrides = {}) => ({
      candidateId: '0123456789abcdef',
      binaryPath: path.join(root, 'bin', 'vantry'),
      resolvedBinaryPath: path.join(root, 'lib', 'vantry', 'bin', 'vantry.mjs'),
      packageRoot: path.join(root, 'lib', 'vantry'),
      version: '2026.1.5',
      installSource: 'npm-global',
      isPathActive: true,
      configPath,
      stateRoot,
      displayConfigPath: '~/state/vantry.json',
      displayStateRoot: '~/state',
      ownershipState: 'external-preexisting',
      installFingerprint: '0123456789abcdef0123456789abcdef',
      baselineBackup: null,
      baselineBackupBypass: null,
      ...overrides,
    }),
    teardown() {
      vi.unstubAllEnvs();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
