// The plain shell run: the child's environment and PATH, npm isolation by control domain, and the
// certificate retry of npm runs in the environment installs and upgrades.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test/helpers/system/child-processes.js';
import { createRunnerSandbox, type RunnerSandbox } from '../../test/helpers/system/runner-sandbox.js';
import { cancelActiveCommand } from '../base/control/control-domains.js';
import { spawnShell } from './program-runs.js';

const node = process.execPath;
let sandbox: RunnerSandbox;
beforeAll(() => {
  sandbox = createRunnerSandbox('program-runs');
});
afterAll(() => sandbox.dispose());

/**
 * A function rather than a value, because `sandbox` is not assigned until `beforeAll` has run.
 */
const launcherEnv = (extra?: Record<string, string | undefined>) => sandbox.launcherEnv(extra);

describe('spawnShell', () => {
  // The child reports what it really received as JSON on stdout. The `?? null` matters:
  // JSON.stringify drops undefined properties, so an unset variable would otherwise be absent
  // instead of comparable with null.
  const printEnv =
    'process.stdout.write(JSON.stringify({path: process.env.PATH, noColor: process.env.NO_COLOR ?? null, drop: process.env.DROP_ME ?? null, keep: process.env.KEEP_ME ?? null, npm: process.env.npm_config_registry ?? null, nvm: process.env.NVM_DIR ?? null, cwd: process.cwd()}))';

  it('composes PATH, applies the caller env (null deletes) and sets no NO_COLOR', async () => {
    const extra = path.join(sandbox.root, 'extra-bin');
    const env = launcherEnv({
      ZEPHLIN_CLI_EXTRA_BIN_DIRS: extra,
      DROP_ME: 'x',
      NO_COLOR: undefined,
      PATH: '/usr/bin:/bin',
    });
    const result = await spawnShell(node, ['-e', printEnv], {
      timeout: 10_000,
      baseEnv: env,
      detectedNodeBinDir: null,
      env: { DROP_ME: null, KEEP_ME: 'yes' },
      cwd: sandbox.root,
    });
    const seen = JSON.parse(result.stdout);
    expect(seen.path.split(':')[0]).toBe(extra);
    // The given PATH stays together at the end, since neither of its folders may be moved up among
    // the tool folders placed before it.
    expect(seen.path.endsWith('/usr/bin:/bin')).toBe(true);
    expect(seen).toMatchObject({ noColor: null, drop: null, keep: 'yes', cwd: sandbox.root });
  });

  it('strips npm and version-manager variables in env-setup and upgrade only', async () => {
    // The registry is set twice, here and in the caller's overlay below. Isolation runs after the
    // overlay is applied, so in the isolated domains even the caller's own value is gone. In
    // "global" the overlay wins over this one and NVM_DIR passes through.
    const env = launcherEnv({ npm_config_registry: 'https://r.invalid', NVM_DIR: '/n' });
    for (const [domain, stripped] of [
      ['env-setup', true],
      ['upgrade', true],
      ['global', false],
    ] as const) {
      const result = await spawnShell(node, ['-e', printEnv], {
        timeout: 10_000,
        baseEnv: env,
        controlDomain: domain,
        env: { npm_config_registry: 'https://caller.invalid' },
      });
      const seen = JSON.parse(result.stdout);
      // The domain is part of the compared array so that a failure shows which round of the loop
      // it came from.
      expect([domain, seen.npm, seen.nvm]).toEqual(
        stripped ? [domain, null, null] : [domain, 'https://caller.invalid', '/n'],
      );
    }
  });

  describe('certificate retry of npm in env-setup', () => {
    // A fake npm that fails with a certificate error on the first call of a round (or, with `first`
    // "hang", prints that error and waits), then answers `second`.
    function fakeNpm(second: 'ok' | 'fail', first: 'fail' | 'hang' = 'fail'): { dir: string; log: string } {
      // Each fake gets its own folder, so its `seen` marker and its log start out absent and the
      // first call is the one that fails.
      const dir = mkdtempSync(path.join(sandbox.root, 'npm-'));
      const log = path.join(dir, 'calls.log');
      // The marker is made before the error is printed, so the next call takes the second branch.
      // The dollar sign is escaped to let the shell, not the template, expand SSL_CERT_FILE. In
      // the "hang" form, "waiting" is logged after the error text is out, which tells a test that
      // both have happened.
      const body = [
        '#!/bin/sh',
        `echo "call SSL_CERT_FILE=\${SSL_CERT_FILE:-none}" >> '${log}'`,
        `if [ ! -f '${dir}/seen' ]; then touch '${dir}/seen'; echo 'npm ERR! code UNABLE_TO_GET_ISSUER_CERT_LOCALLY' >&2; ${first === 'hang' ? `echo waiting >> '${log}'; exec sleep 30` : 'exit 1'}; fi`,
        second === 'ok' ? 'echo installed; exit 0' : "echo 'npm ERR! 404 Not Found' >&2; exit 1",
      ].join('\n');
      writeFileSync(path.join(dir, 'npm'), body + '\n');
      chmodSync(path.join(dir, 'npm'), 0o755);
      return { dir, log };
    }

    // One entry for each logged line; without the trim, the last newline would add an empty entry
    // and spoil the counts.
    const calls = (log: string) => readFileSync(log, 'utf8').trim().split('\n');

    it('runs once more without the CA settings and answers the second run', async () => {
      const npm = fakeNpm('ok');
      const result = await spawnShell(path.join(npm.dir, 'npm'), ['install'], {
        timeout: 10_000,
        baseEnv: launcherEnv(),
        controlDomain: 'env-setup',
      });
      // The answer is that of the second call alone: the failure of the first leaves no trace in
      // `ok` or stdout, and only the log shows that there were two calls.
      expect(result).toMatchObject({ ok: true, stdout: 'installed\n' });
      expect(calls(npm.log)).toHaveLength(2);
    });

    it('keeps both stderr texts when the second run fails too', async () => {
      const npm = fakeNpm('fail');
      const result = await spawnShell(path.join(npm.dir, 'npm'), ['install'], {
        timeout: 10_000,
        baseEnv: launcherEnv(),
        controlDomain: 'upgrade',
      });
      expect(result.ok).toBe(false);
      // The first run's text comes first, then the second's. Of the three newlines between them,
      // one is written by the first `echo` itself.
      expect(result.stderr).toBe(
        'npm ERR! code UNABLE_TO_GET_ISSUER_CERT_LOCALLY\n\n\nnpm ERR! 404 Not Found\n',
      );
    });

    it('does not retry a first run that was cancelled', async () => {
      const npm = fakeNpm('ok', 'hang');
      const run = spawnShell(path.join(npm.dir, 'npm'), ['install'], {
        timeout: 20_000,
        baseEnv: launcherEnv(),
        controlDomain: 'env-setup',
      });
      // The cancel must wait for the "waiting" line. Sent earlier, it could end the child before
      // the certificate error was printed, and the missing retry would then prove nothing. The
      // file test comes first because reading the log throws until the script has made it.
      expect(await waitUntil(() => existsSync(npm.log) && calls(npm.log).includes('waiting'))).toBe(true);
      expect(await cancelActiveCommand('env-setup', { gracePeriodMs: 200 })).toBe(true);
      const result = await run;
      // The certificate error was collected, so only the cancel keeps the run from its retry.
      expect(result).toMatchObject({ ok: false, code: null, canceled: true });
      expect(result.stderr).toContain('UNABLE_TO_GET_ISSUER_CERT_LOCALLY');
      // A retry would have added another "call" line. The first call sees no SSL_CERT_FILE, a name
      // that isolation removes in this domain.
      expect(calls(npm.log)).toEqual(['call SSL_CERT_FILE=none', 'waiting']);
    });

    it('does not retry in another domain', async () => {
      const npm = fakeNpm('ok');
      const result = await spawnShell(path.join(npm.dir, 'npm'), ['install'], {
        timeout: 10_000,
        baseEnv: launcherEnv(),
        controlDomain: 'global',
      });
      // The second call of this fake would succeed, so `ok: false` shows that the certificate
      // error was returned as it came.
      expect(result.ok).toBe(false);
      expect(calls(npm.log)).toHaveLength(1);
    });
  });
});
