// Where the scenario knobs come from, and the per-command rules: exit codes and texts, times and
// skips, delays, hangs, ignored SIGTERM, pipes held by a grandchild.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type VantryScenario, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import { observe as observeTool, useKnobSandbox } from './knob-sandbox.js';

/**
 * Assigned through the callback on the next line and read by the helpers only when a test calls
 * them.
 */
let sb: VantrySandbox;
useKnobSandbox((created) => (sb = created));

function scenario(s: VantryScenario) {
  sb.setScenario(s);
}

const observe = (args: string[], options?: Parameters<typeof observeTool>[2]) =>
  observeTool(sb, args, options);

describe('where the knobs come from', () => {
  it('the state folder’s sim-scenario.json when none is named, overlaid by inline JSON, read anew every run', async () => {
    const own = path.join(sb.stateDir, 'sim-scenario.json');
    // With this variable null no scenario file is named, and the tool falls back to the one in the
    // state folder. The last run of the test leaves the override out, so the named file counts
    // again.
    const unnamed = { VANTRY_SIM_SCENARIO: null };
    try {
      fs.writeFileSync(
        own,
        JSON.stringify({ rules: [{ match: 'status', exitCode: 7, stderr: 'from file\n' }] }),
      );
      expect(await sb.run(['status', '--json'], { env: unnamed })).toMatchObject({
        code: 7,
        stderr: 'from file\n',
      });
      // The file still holds its rule with exit code 7 for the same match, so getting 8 shows that
      // the inline rule takes precedence.
      const inline = JSON.stringify({ rules: [{ match: 'status', exitCode: 8, stdout: 'inline\n' }] });
      expect(
        await sb.run(['status', '--json'], { env: { ...unnamed, VANTRY_SIM_SCENARIO_JSON: inline } }),
      ).toMatchObject({ code: 8, stdout: 'inline\n' });
      // No rules are left in the file, so exit code 0 shows that its contents are not remembered
      // from the earlier runs.
      fs.writeFileSync(own, '{}');
      expect((await sb.run(['status', '--json'], { env: unnamed })).code).toBe(0);
      // A named scenario file is the one read: the state folder's file no longer counts.
      fs.writeFileSync(own, JSON.stringify({ rules: [{ match: 'status', exitCode: 9 }] }));
      expect((await sb.run(['status', '--json'])).code).toBe(0);
    } finally {
      // Done in finally so that a failed check does not leave the file in the state folder; force
      // accepts that it may never have been written.
      fs.rmSync(own, { force: true });
    }
  });
});

describe('per-command rules', () => {
  it('replace a command with an exit code and texts, first matching rule wins', async () => {
    // Order matters: 'gateway' also matches "gateway start", so the narrower rule has to stand
    // first. "gateway start" gives 3, while "gateway stop" misses the first rule and gets 4 from
    // the second.
    scenario({
      rules: [
        {
          match: 'gateway start',
          exitCode: 3,
          stderr: 'Error: listen EADDRINUSE: address already in use 127.0.0.1:1\n',
        },
        { match: 'gateway', exitCode: 4, stdout: 'other gateway command\n' },
        { match: 'doctor --fix', exitCode: 5, stderr: 'fix refused\n' },
      ],
    });
    expect(await sb.run(['gateway', 'start'])).toMatchObject({
      code: 3,
      stdout: '',
      stderr: expect.stringContaining('EADDRINUSE'),
    });
    expect(await sb.run(['gateway', 'stop'])).toMatchObject({ code: 4, stdout: 'other gateway command\n' });
    // The rule says 'doctor --fix' but another flag stands between the two words here, so the
    // words of a match need not be adjacent.
    expect(await sb.run(['doctor', '--non-interactive', '--fix'])).toMatchObject({
      code: 5,
      stderr: 'fix refused\n',
    });
    // Without --fix the rule does not apply, and the simulated command itself answers.
    expect((await sb.run(['doctor', '--non-interactive'])).code).toBe(0);
  });

  it('times and skip: health fails for the first two probes, then the real answer', async () => {
    scenario({
      rules: [
        {
          match: 'health',
          times: 2,
          exitCode: 1,
          stderr: 'gateway not running: connection refused at 127.0.0.1:1\n',
        },
      ],
    });
    // The gateway is started for real, as no rule matches this command, so that health has
    // something to report once its rule is used up.
    await sb.run(['gateway', 'start']);
    const codes = [];
    for (let i = 0; i < 4; i += 1) codes.push((await sb.run(['health', '--json'])).code);
    // Runs one and two use up times 2 and give 1; runs three and four reach the real command and
    // give 0.
    expect(codes).toEqual([1, 1, 0, 0]);
    // Skip 1 lets the first run through, times 1 answers the second, and the third is past the
    // rule. The real version therefore shows on both sides of the replaced one.
    scenario({ rules: [{ match: '--version', skip: 1, times: 1, stdout: 'vantry 2026.4.0\n' }] });
    const versions = [];
    for (let i = 0; i < 3; i += 1) versions.push((await sb.run(['--version'])).stdout.trim());
    expect(versions).toEqual(['vantry 2026.3.24', 'vantry 2026.4.0', 'vantry 2026.3.24']);
    // a scenario set anew counts from zero, even a rule of the same place and match
    scenario({ rules: [{ match: '--version', skip: 1, times: 1, stdout: 'vantry 2026.4.0\n' }] });
    const again = [];
    for (let i = 0; i < 2; i += 1) again.push((await sb.run(['--version'])).stdout.trim());
    expect(again).toEqual(['vantry 2026.3.24', 'vantry 2026.4.0']);
    await sb.run(['gateway', 'stop']);
  });

  it('passThrough adds texts and an exit code to the real command', async () => {
    // Without passThrough a matching rule stands in for the command. With it the real JSON still
    // goes to stdout, and the warning on stderr does not break parsing it.
    scenario({
      rules: [{ match: 'status --json', passThrough: true, exitCode: 2, stderr: 'warning: slow disk\n' }],
    });
    const res = await sb.run(['status', '--json']);
    expect(res.code).toBe(2);
    expect(res.stderr).toBe('warning: slow disk\n');
    expect(JSON.parse(res.stdout).version).toBe('2026.3.24');
  });

  it('argvRegex matches on the joined argv', async () => {
    scenario({
      rules: [
        {
          argvRegex: '^plugins install .*qqbot',
          exitCode: 1,
          stderr: 'resolving veskhub: @tencent-connect/vantry-qqbot: fetch failed\n',
        },
      ],
    });
    const res = await sb.run(['plugins', 'install', '@tencent-connect/vantry-qqbot@latest']);
    expect(res).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/resolving veskhub:[\s\S]*fetch failed/),
    });
  });

  it('a delay postpones the answer', async () => {
    scenario({ rules: [{ match: 'config file', delayMs: 700, passThrough: true }] });
    const res = await observe(['config', 'file']);
    expect(res.code).toBe(0);
    // Only a lower bound: starting the process adds an unknown time on top of the 700 ms.
    expect(res.exitMs).toBeGreaterThanOrEqual(700);
    expect(res.stdout).toBe('~/.vantry/vantry.json\n');
  });

  it('a hang ends only by a signal; SIGTERM is enough unless it is ignored', async () => {
    // Earlier runs may already be in the log, so the count taken here lets the last check look at
    // the two runs of this test alone.
    const runsBefore = sb.cliRuns().length;
    scenario({ rules: [{ match: 'backup create', hang: true, stdout: 'planning…\n' }] });
    const hung = await observe(['backup', 'create', '--dry-run', '--json'], { termAfterMs: 600 });
    // A null code together with a signal means the process never exited by itself. Its text was
    // printed before the hang began.
    expect(hung).toMatchObject({ code: null, signal: 'SIGTERM', stdout: 'planning…\n' });
    expect(hung.closeMs).toBeGreaterThanOrEqual(600);

    // Now SIGTERM at 300 ms is only noted on stderr and the process lives on until SIGKILL at 1200
    // ms, which no process can catch; hence the bound on closeMs.
    scenario({ rules: [{ match: 'backup create', hang: true, ignoreSigterm: true, stdout: 'planning…\n' }] });
    const stubborn = await observe(['backup', 'create', '--dry-run', '--json'], {
      termAfterMs: 300,
      killAfterMs: 1200,
    });
    expect(stubborn.signal).toBe('SIGKILL');
    expect(stubborn.closeMs).toBeGreaterThanOrEqual(1200);
    expect(stubborn.stderr).toContain('SIGTERM ignored');
    // Runs that never finished, ended by SIGTERM and by SIGKILL, are in the invocation log too.
    expect(sb.cliRuns().slice(runsBefore)).toEqual([
      expect.objectContaining({ argv: ['backup', 'create', '--dry-run', '--json'], pid: hung.pid }),
      expect.objectContaining({ argv: ['backup', 'create', '--dry-run', '--json'], pid: stubborn.pid }),
    ]);
  });

  it('holdPipesMs: the tool exits but its output pipes stay open until the grandchild ends', async () => {
    scenario({ rules: [{ match: 'gateway stop', holdPipesMs: 1500, exitCode: 0, stdout: 'stopping\n' }] });
    const res = await observe(['gateway', 'stop']);
    expect(res).toMatchObject({ code: 0, stdout: 'stopping\n' });
    // measured from the tool's exit, so a slow start of the tool itself does not count
    expect(res.closeMs - res.exitMs).toBeGreaterThanOrEqual(1000);
  });
});
