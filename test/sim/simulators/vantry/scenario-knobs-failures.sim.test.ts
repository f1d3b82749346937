// Scenario knobs of failures and prompts: permission failures, stale plugin warnings, OAuth prompts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type VantryScenario, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import { observe as observeTool, useKnobSandbox } from './knob-sandbox.js';

/**
 * Filled in by the callback given to useKnobSandbox. The helpers below read it when they are
 * called, so they act on whichever sandbox that callback stored last.
 */
let sb: VantrySandbox;
useKnobSandbox((created) => (sb = created));

function scenario(s: VantryScenario) {
  sb.setScenario(s);
}

/**
 * The options type is taken from the third parameter of the shared helper, so it follows that
 * signature by itself. A wrapper is needed because sb is still unassigned while this line runs.
 */
const observe = (args: string[], options?: Parameters<typeof observeTool>[2]) =>
  observeTool(sb, args, options);

describe('permission failures', () => {
  // Each row pairs a style with a function, not a finished text: the table is built while tests
  // are collected, before there is a sandbox whose configPath could be filled in.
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
    scenario({ eacces: { style } });
    const res = await sb.run(['status', '--json']);
    // A plain string here is compared whole, so stderr must be exactly this text with its newline
    // and nothing before or after it.
    expect(res).toMatchObject({ code: 1, stderr: text(sb.configPath) });
    // Under the same scenario these two still succeed, which limits the denial to commands that
    // need the contents of the configuration.
    expect((await sb.run(['config', 'file'])).code).toBe(0);
    expect((await sb.run(['--version'])).code).toBe(0);
  });

  it('a chosen path and commands, cleared once the file is chmod-ed', async () => {
    const target = path.join(sb.stateDir, 'credentials');
    fs.mkdirSync(target, { recursive: true });
    // The entry 'plugins list' also covers the run with --json added, while status stays outside
    // the list and succeeds.
    scenario({ eacces: { path: target, commands: ['plugins list'], clearOnChmod: true } });
    expect((await sb.run(['status'])).code).toBe(0);
    const denied = await sb.run(['plugins', 'list', '--json']);
    expect(denied.stderr).toBe(`Error: EACCES: permission denied, open '${target}'\n`);
    // Denied a second time before the chmod, so the later success comes from the chmod and not
    // from the denial wearing off after one run.
    expect((await sb.run(['plugins', 'list', '--json'])).code).toBe(1);
    fs.chmodSync(target, 0o700);
    expect((await sb.run(['plugins', 'list', '--json'])).code).toBe(0);
  });

  it('times: only the first runs are denied', async () => {
    scenario({ eacces: { times: 2 } });
    const codes = [];
    // The runs go one after another because the position of each matters: with times 2, runs one
    // and two give 1 and run three gives 0.
    for (let i = 0; i < 3; i += 1) codes.push((await sb.run(['status', '--json'])).code);
    expect(codes).toEqual([1, 1, 0]);
  });
});

describe('stale plugin warnings', () => {
  // Has no trailing newline, so the caller adds one where the next line follows. For 'ghost' it
  // starts "- plugins.entries.ghost: plugin not found: ghost".
  const warning = (id: string) =>
    `- plugins.entries.${id}: plugin not found: ${id} (stale config entry ignored; remove it from plugins config)`;

  it('are printed for configuration entries no plugin has, and vanish once pruned', async () => {
    // Only ghost (under entries) and gone (under allow) are stale. Telegram stands in both places
    // as the control that must not be reported.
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
      // One unbroken string pins the order: header, entries line, then allow line, with no line
      // for telegram between them. Other text around the block is tolerated.
      expect(res.stderr).toContain(
        `Config warnings:\n${warning('ghost')}\n- plugins.allow: plugin removed: gone (stale config entry ignored; remove it from plugins config)\n`,
      );
    }
    // The stale configuration is still in place here, so the missing warning is due to the
    // command: health does not print it.
    expect((await sb.run(['health'])).stderr).not.toContain('Config warnings');
    sb.writeConfig({
      gateway: { port: sb.port },
      plugins: { entries: { telegram: { enabled: true } }, allow: ['telegram'] },
    });
    // Telegram is still configured in both places, so an empty stderr also shows that a known
    // plugin causes no warning.
    expect((await sb.run(['doctor', '--non-interactive'])).stderr).toBe('');
  });

  it('forced warnings, once or always, on chosen commands', async () => {
    // The configuration names no such plugin; the scenario alone forces the warning. With mode
    // 'once' the first doctor run uses it up and the second is silent.
    scenario({ staleWarnings: { entries: ['old-one'], commands: ['doctor'], mode: 'once' } });
    expect((await sb.run(['doctor', '--non-interactive'])).stderr).toContain(warning('old-one'));
    expect((await sb.run(['doctor', '--non-interactive'])).stderr).toBe('');
    // With no mode given the warning repeats, so both health runs must show it, although health
    // prints none of its own for a stale configuration.
    scenario({ staleWarnings: { entries: ['old-two'], commands: ['health'] } });
    expect((await sb.run(['health'])).stderr).toContain(warning('old-two'));
    expect((await sb.run(['health'])).stderr).toContain(warning('old-two'));
  });
});

describe('OAuth prompts', () => {
  // The shapes differ in how the address ends. In 'open' it is followed by ")." and a newline,
  // which a reader must not take as part of it. In 'device' the pattern's $ has no m flag, so the
  // address is the very last output, without a newline.
  it.each([
    [
      'open',
      /\(Open: https:\/\/auth\.vantry\.test\/oauth\/authorize\?client_id=vantry-cli&[^ ]*state=[a-z0-9]+[^ ]*\)\.\n/,
    ],
    ['device', /https:\/\/device\.vantry\.test\/activate\?user_code=[A-Z0-9]{8}&client=Vantry$/],
    ['code', /enter the code [A-Z0-9]{4}-[A-Z0-9]{4} to continue/],
  ])('%s prints the address and waits', async (style, pattern) => {
    // The cast only satisfies the type checker, since the table gives style as a plain string; the
    // row's own value is what reaches the scenario.
    scenario({ rules: [{ match: 'models auth login', oauth: { style: style as 'open' } }] });
    const res = await observe(['models', 'auth', 'login', '--provider', 'openai-codex'], {
      termAfterMs: 700,
    });
    // Ending by the signal sent after 700 ms proves the command was still waiting then; a command
    // that had finished would have an exit code and no signal.
    expect(res.signal).toBe('SIGTERM');
    expect(res.stdout).toMatch(pattern);
  });

  it('split across two writes, then a timed wait and the rule exit code', async () => {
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
    const chunks: string[] = [];
    // Spawned directly so that each data event stays a separate chunk; one joined stdout would
    // hide where the address was cut.
    const child = spawn(sb.vantryBin, ['models', 'auth', 'login', '--provider', 'p'], {
      env: sb.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => chunks.push(c.toString()));
    // 'close' comes after the output streams have ended, so every chunk has arrived before the
    // checks. 'exit' can fire while data is still in the pipe.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    // A lower bound, because a pipe may deliver one write in several pieces.
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    // The first chunk stops inside the address: no newline yet, and no 'state='. A reader that
    // took it as complete would open a truncated link.
    expect(chunks[0]).toMatch(/^Open: https:\/\/auth\.vantry\.test\/\S+$/);
    expect(chunks[0]).not.toContain('state=');
    expect(chunks.join('')).toContain('Open: https://auth.vantry.test/oauth/authorize?client_id=c&state=s\n');
  });

  it('waits for a line on stdin when asked', async () => {
    scenario({
      rules: [{ match: 'models auth paste-token', oauth: { style: 'code', wait: 'stdin' }, exitCode: 0 }],
    });
    const child = spawn(sb.vantryBin, ['models', 'auth', 'paste-token', '--provider', 'anthropic'], {
      env: sb.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Created before the prompt is awaited, so a close that comes early is still caught and the
    // later await cannot hang on a missed event.
    const closed = new Promise((resolve) => child.on('close', resolve));
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    try {
      await vi.waitFor(() => expect(stdout).toContain('enter the code'), { timeout: 15_000, interval: 50 });
      // the prompt is out; the tool now waits for its line
      await new Promise((r) => setTimeout(r, 300));
      // exitCode stays null while the process runs, so 300 ms after the prompt the tool has not
      // gone on without input.
      expect(child.exitCode).toBeNull();
      child.stdin.end('token-value\n');
      expect(await closed).toBe(0);
    } finally {
      // Reached with a live process only when a check above failed. Both fields are tested because
      // a process ended by a signal keeps exitCode null and sets signalCode instead.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
