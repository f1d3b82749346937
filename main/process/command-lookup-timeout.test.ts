// Command look-ups take their time limit from the timeout table when the caller names none: with the
// lightweight probe timeout lowered by its variable, a hung login shell counts as "not found" at that
// limit, and the shell's children end with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// Read once when the timeout table loads.
vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_LIGHTWEIGHT_PROBE_TIMEOUT_MS = '600';
});

import { waitUntilGone } from '../../test/helpers/system/child-processes.js';
import {
  probePlatformCommand,
  resetPlatformCommandCache,
  resolvePlatformCommandPath,
} from './command-catalog.js';
import { platformCommandCatalog } from './command-table.js';
import { runtimeTimeouts } from '../base/timeouts.js';

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'command-lookup-timeout-')));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('command look-up without a named time limit', () => {
  it('gives up at the lightweight probe timeout of the table and answers not found', async () => {
    expect(runtimeTimeouts.cli.lightweightProbeTimeoutMs).toBe(600);
    resetPlatformCommandCache();
    const pidFile = path.join(dir, 'hung.pid');
    const hung = path.join(dir, 'hung-shell');
    fs.writeFileSync(hung, `#!/bin/sh\nsleep 30 & echo $! > '${pidFile}'; wait\n`, { mode: 0o755 });
    const env = {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: dir,
      SHELL: hung,
      ZEPHLIN_SAFE_WORK_DIR: path.join(dir, 'work'),
    };
    const started = Date.now();
    // Both share the one look-up; the path's failure names the limit that ended it.
    const [status, failure] = await Promise.all([
      probePlatformCommand('git', { platform: 'darwin', env }),
      resolvePlatformCommandPath('git', { platform: 'darwin', env }).then(
        () => null,
        (error: unknown) => error,
      ),
    ]);
    const elapsed = Date.now() - started;
    expect(status).toMatchObject({ available: false, message: platformCommandCatalog.git.missingMessage });
    // The table's 600 ms, not the built-in 5 s, ended it.
    expect(failure).toMatchObject({ message: `Command timed out after 600 ms: ${hung}` });
    expect(elapsed).toBeGreaterThanOrEqual(550);
    expect(await waitUntilGone(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(true);
  });
});
