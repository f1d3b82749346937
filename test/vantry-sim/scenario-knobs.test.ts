// Each scenario knob changes what a caller of the tool sees: exit codes and texts, hangs, ignored
// SIGTERM, pipes held by a grandchild, permission failures, stale plugin warnings, OAuth prompts,
// doctor outcomes, plugins and output decoration.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createVantrySandbox,
  isProcessRunning,
  type VantryScenario,
  type VantrySandbox,
} from '../helpers/vantry-sandbox.js';

/**
 * One sandbox serves all tests here but the last, which builds its own. Files and processes a test
 * leaves behind in it are therefore still there for the tests that follow.
 */
let sb: VantrySandbox;

beforeAll(async () => {
  sb = await createVantrySandbox();
});

afterAll(async () => {
  // If creating the sandbox failed, `sb` is still undefined; the optional call keeps this hook
  // from adding a second error on top of the first.
  await sb?.teardown();
});

// Only the scenario and the configuration are put back between tests. A started gateway or an
// installed plugin is not undone here, which is why tests that start the gateway stop it
// themselves.
beforeEach(() => {
  sb.setScenario({});
  // Writing replaces the whole configuration rather than merging into it, so tests that write
  // their own have to repeat the port or the sandbox's gateway port is lost.
  sb.writeConfig({ gateway: { port: sb.port } });
});

function scenario(s: VantryScenario) {
  sb.setScenario(s);
}

/**
 * After a normal exit `code` is a number and `signal` is null; after a fatal signal it is the
 * other way round. Both times are milliseconds counted from just before the spawn.
 */
interface Observed {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  exitMs: number;
  closeMs: number;
}

/**
 * Runs the tool with stdin a pipe that is never written (as the launcher does), sends SIGTERM after
 * termAfterMs and SIGKILL after killAfterMs; reports exit and close times separately. The signal timers
 * start at the tool's first output, so a slow start on a busy machine cannot deliver a signal before the
 * tool has set up what the scenario asks of it.
 */
function observe(
  args: string[],
  { termAfterMs, killAfterMs }: { termAfterMs?: number; killAfterMs?: number } = {},
) {
  // With neither option set nothing here ends the child, so the promise settles only when the
  // command closes by itself. A scenario that hangs needs at least one of the two delays.
  return new Promise<Observed & { pid: number }>((resolve) => {
    const started = Date.now();
    const child = spawn(sb.vantryBin, args, { env: sb.env, cwd: sb.root, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Stays -1 until the exit event. That event comes before close, so the resolved value carries
    // a real time.
    let exitMs = -1;
    const timers: Array<NodeJS.Timeout | null> = [];
    const armTimers = () => {
      // Both output streams call this for each chunk, but only the first call may arm. Later
      // chunks find the array filled and leave the running timers alone.
      if (timers.length > 0) return;
      // An unused delay is stored as null so that the array is non-empty after the first call in
      // every case. Both delays count from the same moment: 300 and 1200 put SIGKILL 900 ms after
      // SIGTERM, not 1200.
      timers.push(
        termAfterMs !== undefined ? setTimeout(() => child.kill('SIGTERM'), termAfterMs) : null,
        killAfterMs !== undefined ? setTimeout(() => child.kill('SIGKILL'), killAfterMs) : null,
      );
    };
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      armTimers();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
      armTimers();
    });
    // Exit fires when the process itself ends, close only when its output pipes are shut as well.
    // A grandchild that keeps the pipes open shows up as the gap between the two times.
    child.on('exit', () => (exitMs = Date.now() - started));
    child.on('close', (code, signal) => {
      // A child that ended before its delays ran out must not leave timers pending that would
      // still try to signal it.
      timers.forEach((t) => t && clearTimeout(t));
      resolve({
        code,
        signal,
        stdout,
        stderr,
        exitMs,
        closeMs: Date.now() - started,
        pid: child.pid as number,
      });
    });
  });
}

describe('where the knobs come from', () => {
  it('the state folder’s sim-scenario.json when none is named, overlaid by inline JSON, read anew every run', async () => {
    const own = path.join(sb.stateDir, 'sim-scenario.json');
    // The sandbox names a scenario file of its own by default, as the last check of this test
    // shows. The null takes that name away, so that the tool falls back to the file in the state
    // folder.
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
      // The file's rule with exit code 7 is still in place and matches the same command, so
      // getting 8 shows that the inline rule takes precedence.
      const inline = JSON.stringify({ rules: [{ match: 'status', exitCode: 8, stdout: 'inline\n' }] });
      expect(
        await sb.run(['status', '--json'], { env: { ...unnamed, VANTRY_SIM_SCENARIO_JSON: inline } }),
      ).toMatchObject({ code: 8, stdout: 'inline\n' });
      // Emptying the file is enough to bring back the real answer on the next run; nothing is
      // remembered from the earlier rule.
      fs.writeFileSync(own, '{}');
      expect((await sb.run(['status', '--json'], { env: unnamed })).code).toBe(0);
      // A named scenario file is the one read: the state folder's file no longer counts.
      fs.writeFileSync(own, JSON.stringify({ rules: [{ match: 'status', exitCode: 9 }] }));
      expect((await sb.run(['status', '--json'])).code).toBe(0);
    } finally {
      // The state folder is shared with the later tests, so the file has to go even when a check
      // above fails. `force` tolerates that it was never written.
      fs.rmSync(own, { force: true });
    }
  });
});

describe('per-command rules', () => {
  it('replace a command with an exit code and texts, first matching rule wins', async () => {
    // Order matters: `gateway start` fits both of the first two rules and gets 3 from the earlier
    // one, while `gateway stop` falls through to the broader rule and gets 4. Swapping them would
    // hide the specific rule.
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
    // The words of `match` need not be adjacent: `doctor --fix` applies although
    // `--non-interactive` stands between them. Without `--fix`, as in the last check, the real
    // doctor answers.
    expect(await sb.run(['doctor', '--non-interactive', '--fix'])).toMatchObject({
      code: 5,
      stderr: 'fix refused\n',
    });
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
    // The gateway has to run, because the third and fourth probes get the real health answer and
    // are expected to succeed.
    await sb.run(['gateway', 'start']);
    const codes = [];
    for (let i = 0; i < 4; i += 1) codes.push((await sb.run(['health', '--json'])).code);
    expect(codes).toEqual([1, 1, 0, 0]);
    // `skip` lets that many matching runs through before the rule applies, and `times` limits how
    // often it then does. With 1 and 1, the first run gives the real version, the second the
    // replaced one and the third the real one again.
    scenario({ rules: [{ match: '--version', skip: 1, times: 1, stdout: 'vantry 2026.4.0\n' }] });
    const versions = [];
    for (let i = 0; i < 3; i += 1) versions.push((await sb.run(['--version'])).stdout.trim());
    expect(versions).toEqual(['vantry 2026.3.24', 'vantry 2026.4.0', 'vantry 2026.3.24']);
    // a scenario set anew counts from zero, even a rule of the same place and match
    scenario({ rules: [{ match: '--version', skip: 1, times: 1, stdout: 'vantry 2026.4.0\n' }] });
    const again = [];
    for (let i = 0; i < 2; i += 1) again.push((await sb.run(['--version'])).stdout.trim());
    expect(again).toEqual(['vantry 2026.3.24', 'vantry 2026.4.0']);
    // The gateway outlives the test in the shared sandbox unless it is stopped here.
    await sb.run(['gateway', 'stop']);
  });

  it('passThrough adds texts and an exit code to the real command', async () => {
    scenario({
      rules: [{ match: 'status --json', passThrough: true, exitCode: 2, stderr: 'warning: slow disk\n' }],
    });
    // The rule's exit code 2 replaces the real one and its warning goes to stderr, so stdout
    // remains the command's own JSON and can still be parsed.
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
    // `passThrough` keeps the real output and exit code, so the delay is the only thing the rule
    // changes.
    scenario({ rules: [{ match: 'config file', delayMs: 700, passThrough: true }] });
    const res = await observe(['config', 'file']);
    expect(res.code).toBe(0);
    // Only a lower bound is checked: the time runs from the spawn, so a slow start can lengthen it
    // but never shorten it.
    expect(res.exitMs).toBeGreaterThanOrEqual(700);
    expect(res.stdout).toBe('~/.vantry/vantry.json\n');
  });

  it('a hang ends only by a signal; SIGTERM is enough unless it is ignored', async () => {
    // The invocation log also holds the runs of earlier tests, so the count taken here marks where
    // this test's own entries begin.
    const runsBefore = sb.cliRuns().length;
    // The text is needed for more than the check on stdout: `observe` arms its signal timers at
    // the first output, so a silent hang would never receive SIGTERM.
    scenario({ rules: [{ match: 'backup create', hang: true, stdout: 'planning…\n' }] });
    const hung = await observe(['backup', 'create', '--dry-run', '--json'], { termAfterMs: 600 });
    expect(hung).toMatchObject({ code: null, signal: 'SIGTERM', stdout: 'planning…\n' });
    expect(hung.closeMs).toBeGreaterThanOrEqual(600);

    scenario({ rules: [{ match: 'backup create', hang: true, ignoreSigterm: true, stdout: 'planning…\n' }] });
    // SIGTERM comes 300 ms after the first output and must have no effect. The run then lasts
    // until SIGKILL at 1200 ms, which a process cannot ignore, and the reported signal tells which
    // of the two ended it.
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

describe('permission failures', () => {
  it.each([
    [undefined, (p: string) => `Error: EACCES: permission denied, open '${p}'\n`],
    ['not-readable', (p: string) => `Error: config file is not readable by the current process: ${p}\n`],
    [
      'read-failed',
      (p: string) =>
        `Failed to read config at ${p}: read failed: Error: EACCES: permission denied, open '${p}'\n`,
    ],
    ['eperm', (p: string) => `Error: EPERM: operation not permitted, open '${p}'\n`],
    ['watcher', (p: string) => `[gateway] watcher error: Error: EACCES: permission denied, watch '${p}'\n`],
  ])('style %s fails commands that read the configuration', async (style, text) => {
    // With no path and no commands given, the denial names the configuration file and hits
    // commands that read it. An undefined style gives the plain EACCES text of the first row.
    scenario({ eacces: { style } });
    const res = await sb.run(['status', '--json']);
    expect(res).toMatchObject({ code: 1, stderr: text(sb.configPath) });
    // Printing the configuration's path or the version does not need the file's contents, so both
    // must keep working under every style.
    expect((await sb.run(['config', 'file'])).code).toBe(0);
    expect((await sb.run(['--version'])).code).toBe(0);
  });

  it('a chosen path and commands, cleared once the file is chmod-ed', async () => {
    const target = path.join(sb.stateDir, 'credentials');
    fs.mkdirSync(target, { recursive: true });
    // Naming commands narrows the denial to them: plain `status`, which reads the configuration,
    // is expected to succeed here.
    scenario({ eacces: { path: target, commands: ['plugins list'], clearOnChmod: true } });
    expect((await sb.run(['status'])).code).toBe(0);
    const denied = await sb.run(['plugins', 'list', '--json']);
    expect(denied.stderr).toBe(`Error: EACCES: permission denied, open '${target}'\n`);
    // Asked a second time to show that the denial lasts until the chmod and is not used up by one
    // run.
    expect((await sb.run(['plugins', 'list', '--json'])).code).toBe(1);
    // The scenario stays as it is; changing the mode of the target is what lifts the denial for
    // the next run.
    fs.chmodSync(target, 0o700);
    expect((await sb.run(['plugins', 'list', '--json'])).code).toBe(0);
  });

  it('times: only the first runs are denied', async () => {
    scenario({ eacces: { times: 2 } });
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push((await sb.run(['status', '--json'])).code);
    expect(codes).toEqual([1, 1, 0]);
  });
});

describe('stale plugin warnings', () => {
  // Builds the line for a stale key under `plugins.entries`, with the id in it twice. Stale ids in
  // `plugins.allow` are worded differently, so the test below spells that line out.
  const warning = (id: string) =>
    `- plugins.entries.${id}: plugin not found: ${id} (stale config entry ignored; remove it from plugins config)`;

  it('are printed for configuration entries no plugin has, and vanish once pruned', async () => {
    // `telegram` is in both places as a plugin that exists; only `ghost` and `gone` may be
    // reported.
    sb.writeConfig({
      gateway: { port: sb.port },
      plugins: {
        entries: { ghost: { enabled: true }, telegram: { enabled: true } },
        allow: ['gone', 'telegram'],
      },
    });
    for (const args of [
      ['doctor', '--non-interactive'],
      ['plugins', 'list', '--json'],
      ['status', '--json'],
    ]) {
      const res = await sb.run(args);
      // The whole block is compared in one piece, so the heading, the entries line and the allow
      // line must follow each other in this order.
      expect(res.stderr).toContain(
        `Config warnings:\n${warning('ghost')}\n- plugins.allow: plugin removed: gone (stale config entry ignored; remove it from plugins config)\n`,
      );
    }
    expect((await sb.run(['health'])).stderr).not.toContain('Config warnings');
    sb.writeConfig({
      gateway: { port: sb.port },
      plugins: { entries: { telegram: { enabled: true } }, allow: ['telegram'] },
    });
    expect((await sb.run(['doctor', '--non-interactive'])).stderr).toBe('');
  });

  it('forced warnings, once or always, on chosen commands', async () => {
    // The configuration has no plugin entries here, so the warning comes from the scenario alone.
    // With mode `once` the second doctor run is silent; the scenario below sets no mode and
    // repeats its warning on each run.
    scenario({ staleWarnings: { entries: ['old-one'], commands: ['doctor'], mode: 'once' } });
    expect((await sb.run(['doctor', '--non-interactive'])).stderr).toContain(warning('old-one'));
    expect((await sb.run(['doctor', '--non-interactive'])).stderr).toBe('');
    scenario({ staleWarnings: { entries: ['old-two'], commands: ['health'] } });
    expect((await sb.run(['health'])).stderr).toContain(warning('old-two'));
    expect((await sb.run(['health'])).stderr).toContain(warning('old-two'));
  });
});

describe('OAuth prompts', () => {
  it.each([
    [
      'open',
      /\(Open: https:\/\/auth\.vantry\.test\/oauth\/authorize\?client_id=vantry-cli&[^ ]*state=[a-z0-9]+[^ ]*\)\.\n/,
    ],
    ['device', /https:\/\/device\.vantry\.test\/activate\?user_code=[A-Z0-9]{8}&client=Vantry$/],
    ['code', /enter the code [A-Z0-9]{4}-[A-Z0-9]{4} to continue/],
  ])('%s prints the address and waits', async (style, pattern) => {
    // The table's styles are typed as plain strings, so the cast only satisfies the compiler; the
    // style of the row is what gets passed.
    scenario({ rules: [{ match: 'models auth login', oauth: { style: style as 'open' } }] });
    // No `wait` is set, so the prompt stays up until a signal comes. SIGTERM follows 700 ms after
    // the first output.
    const res = await observe(['models', 'auth', 'login', '--provider', 'openai-codex'], {
      termAfterMs: 700,
    });
    expect(res.signal).toBe('SIGTERM');
    expect(res.stdout).toMatch(pattern);
  });

  it('split across two writes, then a timed wait and the rule exit code', async () => {
    // The address is broken somewhere before `state=`, and the rest follows 400 ms later. After a
    // further wait of 300 ms the run ends with the rule's exit code.
    scenario({
      rules: [
        {
          match: 'models auth login',
          oauth: {
            style: 'split',
            url: 'https://auth.vantry.test/oauth/authorize?client_id=c&state=s',
            // long enough that a busy test process still reads the first half on its own
            splitDelayMs: 400,
            wait: 300,
          },
          exitCode: 0,
        },
      ],
    });
    // `observe` joins all output into one string, which would hide where one write ends, so this
    // test spawns the tool itself and keeps the chunks apart.
    const chunks: string[] = [];
    const child = spawn(sb.vantryBin, ['models', 'auth', 'login', '--provider', 'p'], {
      env: sb.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => chunks.push(c.toString()));
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    // The pattern allows no whitespace up to the end, so the first chunk breaks off inside the
    // address without a newline. A reader that takes a chunk for a complete line would get a
    // truncated address.
    expect(chunks[0]).toMatch(/^Open: https:\/\/auth\.vantry\.test\/\S+$/);
    expect(chunks[0]).not.toContain('state=');
    expect(chunks.join('')).toContain('Open: https://auth.vantry.test/oauth/authorize?client_id=c&state=s\n');
  });

  it('waits for a line on stdin when asked', async () => {
    scenario({
      rules: [{ match: 'models auth paste-token', oauth: { style: 'code', wait: 'stdin' }, exitCode: 0 }],
    });
    // Spawned directly because `observe` never writes to stdin, and here the answer has to be sent
    // while the tool is running.
    const child = spawn(sb.vantryBin, ['models', 'auth', 'paste-token', '--provider', 'anthropic'], {
      env: sb.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Listening starts right away, so an early end of the tool is not missed while the test waits
    // for the prompt.
    const closed = new Promise((resolve) => child.on('close', resolve));
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    try {
      await vi.waitFor(() => expect(stdout).toContain('enter the code'), { timeout: 15_000, interval: 50 });
      // the prompt is out; the tool now waits for its line
      await new Promise((r) => setTimeout(r, 300));
      // A null exit code after the pause shows that the prompt alone did not let the tool finish.
      expect(child.exitCode).toBeNull();
      child.stdin.end('token-value\n');
      expect(await closed).toBe(0);
    } finally {
      // If a check above failed, the tool is still waiting for input and would outlive the test.
      // Both values being null means it has not ended yet.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});

describe('doctor', () => {
  it('names migrations and applies them with --fix', async () => {
    // Three things need migrating: an unknown top-level key, a bind host setting and an old driver
    // name.
    sb.writeConfig({
      gateway: { port: sb.port },
      legacyThing: 1,
      browser: { relayBindHost: '0.0.0.0', profiles: { chrome: { driver: 'extension' } } },
    });
    const check = await sb.run(['doctor', '--non-interactive']);
    expect(check.code).toBe(0);
    // Lowered once so that the check does not depend on the tool's capitals; the markers therefore
    // have to be written in lower case, as `browser.relaybindhost` is.
    const text = check.stdout.toLowerCase();
    for (const marker of [
      'unknown config keys',
      'browser.relaybindhost',
      'driver: "extension"',
      'doctor --fix',
    ])
      expect(text).toContain(marker);
    const fix = await sb.run(['doctor', '--fix', '--non-interactive']);
    expect(fix.code).toBe(0);
    // The fix drops the unknown key and the bind host but rewrites the driver from `extension` to
    // `existing-session`. The exact comparison also shows that the port survives and nothing is
    // added.
    expect(sb.readConfig()).toEqual({
      gateway: { port: sb.port },
      browser: { profiles: { chrome: { driver: 'existing-session' } } },
    });
    expect((await sb.run(['doctor', '--non-interactive'])).stdout).toContain('No migrations needed.');
  });

  it('an older release asks for --repair and applies it', async () => {
    sb.writeConfig({ gateway: { port: sb.port }, legacyThing: 1 });
    // The simulated version decides which option the doctor advertises: `--repair` for this one,
    // `--fix` for the sandbox's default. Both runs need the same environment.
    const env = { VANTRY_SIM_VERSION: '2026.3.13' };
    expect((await sb.run(['doctor', '--non-interactive'], { env })).stdout).toContain(
      'vantry doctor --repair',
    );
    expect((await sb.run(['doctor', '--repair', '--non-interactive'], { env })).code).toBe(0);
    expect(sb.readConfig()).toEqual({ gateway: { port: sb.port } });
  });

  // Each row pairs a knob value with the checks to run once it is set. The configuration is the
  // one from `beforeEach`, holding only the port, so whatever the doctor does comes from the knob.
  it.each([
    [
      'migrate',
      async () => {
        expect((await sb.run(['doctor', '--non-interactive'])).stdout).toContain('doctor --fix');
        expect((await sb.run(['doctor', '--fix', '--non-interactive'])).code).toBe(0);
        expect(sb.readConfig()).toMatchObject({ meta: { lastMigratedVersion: '2026.3.24' } });
      },
    ],
    [
      'fix-fails',
      async () => {
        const res = await sb.run(['doctor', '--fix', '--non-interactive']);
        expect(res.code).toBe(1);
        expect(sb.readConfig()).toEqual({ gateway: { port: sb.port } });
      },
    ],
    [
      'fix-breaks-config',
      async () => {
        // Exit code 0 does not prove a usable configuration here: the fix reports success and
        // leaves a file that no longer parses, for which `readConfig` gives null.
        expect((await sb.run(['doctor', '--fix', '--non-interactive'])).code).toBe(0);
        expect(sb.readConfig()).toBeNull();
        expect(() => JSON.parse(fs.readFileSync(sb.configPath, 'utf8'))).toThrow();
      },
    ],
    [
      'reject-fix',
      async () => {
        const res = await sb.run(['doctor', '--fix', '--non-interactive']);
        expect(res).toMatchObject({ code: 1, stderr: "error: unknown option '--fix'\n" });
      },
    ],
  ])('doctor knob %s', async (mode, check) => {
    // The knob has to be in place before the check runs, since the first doctor call already
    // depends on it.
    scenario({ doctor: mode });
    await check();
  });
});

describe('plugins', () => {
  it('install from the registry, a folder and an archive; list, enable, uninstall', async () => {
    const before = JSON.parse((await sb.run(['plugins', 'list', '--json'])).stdout).plugins.map(
      (p: { id: string }) => p.id,
    );
    expect(before).toContain('telegram');

    const npm = await sb.run(['plugins', 'install', '@dingtalk-real-ai/dingtalk-connector']);
    expect(npm).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Installed plugin: dingtalk-connector'),
    });
    expect(
      fs.existsSync(path.join(sb.stateDir, 'extensions', 'dingtalk-connector', 'vantry.plugin.json')),
    ).toBe(true);
    expect(sb.readConfig()).toMatchObject({
      plugins: {
        entries: { 'dingtalk-connector': { enabled: true } },
        installs: { 'dingtalk-connector': { source: 'npm' } },
      },
    });
    // Installing over an existing plugin is refused, and that is why `my-plugin` is uninstalled
    // further down before it is installed from its archive.
    const again = await sb.run(['plugins', 'install', '@dingtalk-real-ai/dingtalk-connector']);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/\balready exists\b/);

    const folder = path.join(sb.root, 'my-plugin');
    fs.mkdirSync(folder, { recursive: true });
    // The capitals in the name are deliberate test input: the plugin is addressed as `my-plugin`
    // afterwards, and a later check requires all listed ids to be lower case.
    fs.writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ name: 'My-Plugin', version: '1.2.3', vantry: { extensions: ['./index.js'] } }),
    );
    fs.writeFileSync(path.join(folder, 'index.js'), 'export default {};\n');
    expect((await sb.run(['plugins', 'install', folder])).code).toBe(0);

    // Packs the same folder into an archive in the sandbox root. With `--silent`, npm prints the
    // archive's file name on stdout, from which the install path is built below.
    const pack = spawn('npm', ['pack', folder, '--silent', '--pack-destination', sb.root], {
      cwd: sb.root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let packName = '';
    pack.stdout.on('data', (c: Buffer) => (packName += c.toString()));
    // Waits for close rather than exit, so that the file name has arrived in full before it is
    // used.
    expect(await new Promise((r) => pack.on('close', r))).toBe(0);
    await sb.run(['plugins', 'uninstall', 'my-plugin']);
    const fromArchive = await sb.run([
      'plugins',
      'install',
      path.join(sb.root, packName.trim().split('\n')[0]),
    ]);
    expect(fromArchive.code).toBe(0);
    expect(fs.readFileSync(path.join(sb.stateDir, 'extensions', 'my-plugin', 'index.js'), 'utf8')).toBe(
      'export default {};\n',
    );

    const listed = JSON.parse((await sb.run(['plugins', 'list', '--json'])).stdout).plugins;
    // Filtering by source leaves out plugins such as `telegram` that were listed before anything
    // was installed. Sorting makes the comparison independent of the listing order.
    expect(
      listed
        .filter((p: { source: string }) => p.source === 'extension')
        .map((p: { id: string }) => p.id)
        .sort(),
    ).toEqual(['dingtalk-connector', 'my-plugin']);
    expect(listed.every((p: { id: string }) => p.id === p.id.toLowerCase())).toBe(true);

    // Installing already enables a plugin, so the first enable changes nothing. Only after a
    // disable does it report a change and ask for a gateway restart.
    expect((await sb.run(['plugins', 'enable', 'my-plugin'])).stdout).toBe(
      'Plugin "my-plugin" is already enabled.\n',
    );
    expect((await sb.run(['plugins', 'disable', 'my-plugin'])).code).toBe(0);
    expect((await sb.run(['plugins', 'enable', 'my-plugin'])).stdout).toBe(
      'Enabled plugin "my-plugin". Restart the gateway to apply.\n',
    );

    expect((await sb.run(['plugins', 'uninstall', 'dingtalk-connector'])).code).toBe(0);
    expect(fs.existsSync(path.join(sb.stateDir, 'extensions', 'dingtalk-connector'))).toBe(false);
    expect((await sb.run(['plugins', 'uninstall', 'dingtalk-connector'])).stderr).toBe(
      'Plugin not found: dingtalk-connector\n',
    );
    expect((await sb.run(['plugins', 'install', 'left-pad'])).code).toBe(1);
  });
  it('pluginPackages adds packages the registry serves', async () => {
    scenario({
      pluginPackages: { '@acme/vantry-chat': { id: 'acme-chat', channels: ['acme'], version: '3.1.0' } },
    });
    // The package is declared with 3.1.0 but requested as 3.0.0, and the requested version is the
    // one recorded in the configuration.
    expect((await sb.run(['plugins', 'install', '@acme/vantry-chat@3.0.0'])).code).toBe(0);
    expect(sb.readConfig()).toMatchObject({
      plugins: { installs: { 'acme-chat': { spec: '@acme/vantry-chat@3.0.0', version: '3.0.0' } } },
    });
    // This replaces the configuration, including the install record just checked. With the
    // plugin's folder still installed, the gateway is expected to start with the plugin's `acme`
    // channel configured.
    sb.writeConfig({ gateway: { port: sb.port }, channels: { acme: {} } });
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    await sb.run(['gateway', 'stop']);
    await sb.run(['plugins', 'uninstall', 'acme-chat']);
  });
});

describe('decoration and uninstall', () => {
  it('banner always, colour only without NO_COLOR', async () => {
    scenario({ decorate: true });
    const colored = await sb.run(['status']);
    // The colour code comes even before the banner, so a caller that looks for text at the very
    // start of the output finds an escape sequence instead.
    expect(colored.stdout.startsWith('\u001b[36m🔷 Vantry 2026.3.24')).toBe(true);
    const plain = await sb.run(['status'], { env: { NO_COLOR: '1' } });
    expect(plain.stdout.split('\n')[0]).toMatch(/^🔷 Vantry 2026\.3\.24 — /);
    expect(plain.stdout).not.toContain('\u001b[');
    // JSON output is left free of the banner even with decoration on, so that it can be parsed
    // from its first character.
    expect((await sb.run(['status', '--json'], { env: { NO_COLOR: '1' } })).stdout.startsWith('{')).toBe(
      true,
    );
  });

  it('uninstall removes the service and the state directory after stopping the gateway', async () => {
    // The uninstall deletes the state directory, which the shared sandbox must keep, so this test
    // works on one of its own.
    const other = await createVantrySandbox();
    try {
      await other.run(['gateway', 'start']);
      await other.run(['gateway', 'install']);
      // Read before the uninstall, because the pid file disappears together with the state
      // directory.
      const pid = JSON.parse(fs.readFileSync(path.join(other.stateDir, 'gateway', 'daemon.pid'), 'utf8')).pid;
      // Without `--yes` a non-interactive uninstall has nobody to confirm it and must fail; the
      // same command with the option then succeeds.
      expect(
        (await other.run(['uninstall', '--service', '--state', '--workspace', '--non-interactive'])).code,
      ).toBe(1);
      const res = await other.run([
        'uninstall',
        '--service',
        '--state',
        '--workspace',
        '--yes',
        '--non-interactive',
      ]);
      expect(res.code).toBe(0);
      expect(isProcessRunning(pid)).toBe(false);
      expect(fs.existsSync(other.stateDir)).toBe(false);
      expect(fs.existsSync(other.home)).toBe(true);
    } finally {
      await other.teardown();
    }
  });
});
