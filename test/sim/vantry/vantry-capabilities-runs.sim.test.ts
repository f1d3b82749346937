// Capability discovery beside a login in progress and against help texts the readers cannot use, and
// the cache with the default runner when Vantry is missing and then installed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildOnboardCommand } from '../../../main/vantry/capabilities/onboard-command-builders.js';
import { buildModelsListCommand } from '../../../main/vantry/capabilities/models-command-builders.js';
import { cancelActiveCommand, processRegistry } from '../../../main/base/control/control-domains.js';
import { getLatestOAuthUrl, setLatestOAuthUrl } from '../../../main/vantry/runs/oauth-capture.js';
import { loadVantryCapabilities } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { discoverSim, useCapabilitySandbox } from '../../helpers/vantry/capability-discovery.js';
import { type VantrySandbox } from '../../helpers/vantry/sandbox.js';

/**
 * Assigned through the callback on the next line. The helper closures below read it when they are
 * called, so they use the sandbox that was handed over last.
 */
let sandbox: VantrySandbox;
useCapabilitySandbox((created) => (sandbox = created));

describe('discovery beside a login in progress', () => {
  it('keeps the saved login link: the help probes of logins run as plain runs, without a terminal', async () => {
    const link = 'https://auth.example.com/oauth/authorize?client_id=app_1&state=pending-login';
    setLatestOAuthUrl(link);
    // The run log keeps growing across discoveries, so the length taken here lets the slice below
    // pick out just the runs of this one.
    const before = sandbox.cliRuns().length;
    try {
      await discoverSim();
      expect(getLatestOAuthUrl()).toBe(link);
    } finally {
      // The link is module state that outlives the test, so it is cleared even when an expectation
      // fails.
      setLatestOAuthUrl(null);
    }
    // Matches `onboard` with any arguments and `models auth login*`. `models auth --help` has
    // '--help' as its third word and drops out; the optional chaining covers runs with fewer
    // words.
    const loginHelp = sandbox
      .cliRuns()
      .slice(before)
      .filter(({ argv }) => argv[0] === 'onboard' || (argv[1] === 'auth' && argv[2]?.startsWith('login')));
    // Sorted because the order in which probes start is not part of the rule. The exact list also
    // proves that the terminal check below has three runs to look at and does not pass on an empty
    // list.
    expect(loginHelp.map((run) => run.argv.join(' ')).sort()).toEqual([
      'models auth login --help',
      'models auth login-github-copilot --help',
      'onboard --help',
    ]);
    expect(loginHelp.filter((run) => run.isatty.stdin)).toEqual([]);
  });
});

describe('discovery against help texts the readers cannot use', () => {
  it('refuses commands and flags when flag lines begin with short aliases', async () => {
    sandbox.setScenario({ helpDefects: ['short-flag-first'] });
    const caps = await discoverSim();
    // Only the flag lists suffer from this help layout: commands are still recognised, so
    // `onboard` stays supported while its flag list is empty.
    expect(caps.onboardFlags).toEqual([]);
    expect(caps.supports.modelsListAllJson).toBe(false);
    expect(caps.supports.onboard).toBe(true);
    // The two refusals differ by gate. `models list` depends on a support entry that is false
    // without its flags, so the command itself is refused; `onboard` passes the command gate and
    // fails on the flags it must pass.
    expect(buildModelsListCommand(caps)).toMatchObject({ errorCode: 'unsupported_command' });
    expect(buildOnboardCommand({}, caps)).toMatchObject({
      errorCode: 'unsupported_flag',
      message:
        'onboard requires unsupported Vantry flags: --non-interactive, --skip-channels, --skip-skills, --skip-ui',
    });
  });

  it('ends every probe of a cancelled discovery with empty lists', async () => {
    sandbox.setScenario({ rules: [{ match: ['models', '--help'], hang: true }] });
    const probeRuns = () =>
      sandbox.cliRuns().filter((run) => run.argv.at(-1) === '--help' || run.argv[0] === '--version').length;
    const before = probeRuns();
    // Left without await, since the discovery cannot finish while one probe hangs and the cancel
    // has to come from this test.
    const pending = discoverSim();
    // Cancel once the four first-stage probes started and only the hanging one still runs.
    const onlyHangingLeft = () =>
      probeRuns() - before >= 4 && processRegistry.describeDomain('capabilities').processCount === 1;
    // Cancelling sooner could kill the root help probe too, and the `rootCommands` check below
    // would fail. The start count is needed as well, because one running process could also be the
    // very first probe.
    while (!onlyHangingLeft()) await new Promise((resolve) => setTimeout(resolve, 50));
    await cancelActiveCommand('capabilities');
    // A cancelled discovery still resolves to a record; it does not reject.
    const caps = await pending;
    expect(caps.modelsCommands).toEqual([]);
    // The root help had ended before the cancel and keeps its commands, while the killed `models
    // --help` leaves an empty list and no support derived from it.
    expect(caps.rootCommands).toContain('models');
    expect(caps.supports.modelsListAllJson).toBe(false);
  });
});

describe('cache with the default runner', () => {
  // Runs of the discovery itself; the runtime paths of the state folder are probed beside them.
  const probes = () =>
    sandbox.cliRuns().filter((run) => run.argv.at(-1) === '--help' || run.argv[0] === '--version');

  it('does not keep the record of a missing tool, and keeps the one found after an install', async () => {
    // The command probe asks a login shell, whose PATH comes from the profile files.
    const profile = path.join(sandbox.home, '.profile');
    writeFileSync(profile, '# no Vantry yet\n');
    const before = probes().length;
    const missing = await loadVantryCapabilities();
    expect(missing.version).toContain('Vantry');
    expect(Object.values(missing.supports).some(Boolean)).toBe(false);
    // A missing tool ends the discovery before any version or help probe starts.
    expect(probes().length).toBe(before);

    // `$PATH` has no braces, so the template leaves it as text and the login shell expands it when
    // it reads the profile.
    writeFileSync(profile, `export PATH="${sandbox.binDir}:$PATH"\n`);
    const found = await loadVantryCapabilities();
    expect(found.version).toBe('vantry 2026.3.24');
    expect(found.supports.modelsAuthOrder).toBe(true);
    const runs = probes().length;
    // Counted from before the first load. That load added none, so all 21 runs belong to the
    // second one.
    expect(runs - before).toBe(21);
    // `toBe` compares identity: the third load hands back the same object, and the unchanged run
    // count below shows that nothing was probed again.
    expect(await loadVantryCapabilities()).toBe(found);
    expect(probes().length).toBe(runs);
  });
});
