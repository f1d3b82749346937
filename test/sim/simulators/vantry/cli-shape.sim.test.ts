// The simulator as the launcher meets it: an npm global install, the version line, the help tree
// read with the launcher's own help readers, the state-path probes and the invocation log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parseAuthChoicesFromOnboardHelp as authChoices,
  parseLongFlags as longFlags,
  parseModelsCommands as subCommands,
} from '../../../../main/vantry/capabilities/help-parsers.js';
import { createVantrySandbox, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';

/**
 * One sandbox serves the tests of this file. It is built once and removed at the end, so the
 * configuration, the state folder and the invocation log carry over from test to test, and a check
 * on the log has to count from the runs already there. Release, help layout and path variations
 * come in through the environment of a single run and leave the sandbox as it was. A test that
 * needs another package version or no configuration file builds its own sandbox and tears it down
 * itself.
 */
let sb: VantrySandbox;

beforeAll(async () => {
  sb = await createVantrySandbox();
});

afterAll(async () => {
  // The optional call covers a failed setup: sb is then still undefined, and a second error here
  // would only add noise to the first.
  await sb?.teardown();
});

/**
 * Appends --help to the command words and returns stdout once the run has exited with 0, so the
 * parsers below never work on the output of a failed run. An empty word list asks for the root
 * help.
 */
async function help(words: string[], env?: Record<string, string>) {
  const res = await sb.run([...words, '--help'], { env });
  expect(res.code).toBe(0);
  return res.stdout;
}

describe('installation', () => {
  it('is an npm global install whose bin resolves into a package named vantry', () => {
    // lstat describes the link itself; stat would follow it and report a regular file.
    const link = fs.lstatSync(sb.vantryBin);
    expect(link.isSymbolicLink()).toBe(true);
    const real = fs.realpathSync(sb.vantryBin);
    // The separators on both sides make this a match on whole path segments, so a folder such as
    // vantry-old would not pass.
    expect(real).toContain(`${path.sep}node_modules${path.sep}vantry${path.sep}`);
    const pkg = JSON.parse(fs.readFileSync(path.join(sb.packageRoot, 'package.json'), 'utf8'));
    expect(pkg).toMatchObject({ name: 'vantry', version: '2026.3.24', engines: { node: '>=20.19.0' } });
    // the package carries no test files, only what the tool runs, the plugin SDK it offers plugins and
    // its own plugins
    expect(fs.readdirSync(sb.packageRoot).sort()).toEqual([
      'README.md',
      'bin',
      'dist',
      'extensions',
      'lib',
      'package.json',
      'plugin-sdk',
    ]);
  });

  it('prints the version line with the product name', async () => {
    const res = await sb.run(['--version']);
    expect(res).toMatchObject({ code: 0, stdout: 'vantry 2026.3.24\n' });
  });

  it('reports the version and engines of the installed package.json', async () => {
    // Version and engines are chosen when a sandbox is created, so this case needs its own
    // install; the shared one stays at 2026.3.24.
    const other = await createVantrySandbox({ version: '2026.3.22', enginesNode: '>=22.16.0' });
    try {
      expect((await other.run(['--version'])).stdout).toBe('vantry 2026.3.22\n');
      const pkg = JSON.parse(fs.readFileSync(path.join(other.packageRoot, 'package.json'), 'utf8'));
      expect(pkg.engines.node).toBe('>=22.16.0');
    } finally {
      // Runs after a failed assertion too, so the second install is not left behind.
      await other.teardown();
    }
  });

  it.each([
    ['bare', '2026.3.24\n'],
    ['build', 'Vantry 2026.3.24 (build)\n'],
    ['name', 'vantry 2026.3.24\n'],
  ])('version style %s', async (style, line) => {
    // The style applies to this run alone. With "build" the line becomes "Vantry 2026.3.24
    // (build)", with a capital and a suffix; "name" gives the same line as a run without the
    // variable.
    const res = await sb.run(['--version'], { env: { VANTRY_SIM_VERSION_STYLE: style } });
    expect(res.stdout).toBe(line);
  });
});

describe('help tree of the current release', () => {
  it('lists every root command the launcher runs', async () => {
    const root = subCommands(await help([]));
    for (const name of [
      'onboard',
      'models',
      'plugins',
      'gateway',
      'sessions',
      'agent',
      'health',
      'status',
      'dashboard',
      'doctor',
      'config',
      'backup',
      'secrets',
      'pairing',
      'channels',
      'skills',
      'uninstall',
    ]) {
      // Checking name by name lets the help list further commands, and a failure says which one is
      // absent.
      expect(root).toContain(name);
    }
  });

  it('lists the onboarding flags and auth choices', async () => {
    const text = await help(['onboard']);
    const flags = longFlags(text);
    // These are the middle parts of flag names: "kimi-code" becomes "--kimi-code-api-key" in the
    // required list below.
    const providers = [
      'anthropic',
      'openai',
      'gemini',
      'openrouter',
      'mistral',
      'xai',
      'moonshot',
      'kimi-code',
      'zai',
      'qianfan',
      'volcengine',
      'minimax',
      'xiaomi',
      'together',
      'huggingface',
      'venice',
      'synthetic',
      'litellm',
      'kilocode',
      'ai-gateway',
      'cloudflare-ai-gateway',
      'opencode-zen',
      'byteplus',
      'custom',
    ];
    const required = [
      '--flow',
      '--non-interactive',
      '--auth-choice',
      '--accept-risk',
      '--install-daemon',
      '--no-install-daemon',
      '--skip-channels',
      '--skip-skills',
      '--skip-ui',
      '--skip-health',
      '--mode',
      '--gateway-bind',
      '--gateway-port',
      '--workspace',
      '--custom-base-url',
      '--custom-compatibility',
      '--custom-model-id',
      '--custom-provider-id',
      '--custom-api-key',
      '--minimax-api-key-cn',
      ...providers.map((p) => `--${p}-api-key`),
    ];
    // Comparing the missing flags with an empty list makes a failure print exactly those flags.
    // Additional flags in the help do not matter.
    expect(required.filter((f) => !flags.includes(f))).toEqual([]);
    // Read from the same help text as the flags, so both parsers have to cope with one layout.
    const choices = authChoices(text);
    expect(choices).toEqual(
      expect.arrayContaining([
        'openai-api-key',
        'openai-codex',
        'google-gemini-cli',
        'custom-api-key',
        'token',
        'setup-token',
        'github-copilot',
      ]),
    );
    // the list stops before the next flag line
    expect(choices.some((c) => c.startsWith('--'))).toBe(false);
  });

  // Each row pairs a command path with sub-commands its help must list; %j prints the path as JSON
  // in the test title.
  it.each([
    [
      ['models'],
      ['list', 'status', 'scan', 'aliases', 'fallbacks', 'image-fallbacks', 'set', 'set-image', 'auth'],
    ],
    [
      ['models', 'auth'],
      ['login', 'add', 'paste-token', 'setup-token', 'order', 'login-github-copilot'],
    ],
    [
      ['models', 'auth', 'order'],
      ['get', 'set', 'clear'],
    ],
    [['plugins'], ['install', 'enable', 'list', 'uninstall']],
    [['gateway'], ['start', 'stop', 'restart', 'install', 'uninstall', 'call']],
  ])('%j lists its sub-commands', async (words, expected) => {
    // arrayContaining ignores order and extra entries, so a new sub-command does not break the
    // row.
    expect(subCommands(await help(words))).toEqual(expect.arrayContaining(expected));
  });

  it.each([
    [
      ['models', 'list'],
      ['--all', '--json', '--local', '--provider'],
    ],
    [
      ['models', 'status'],
      [
        '--json',
        '--agent',
        '--probe',
        '--probe-provider',
        '--probe-timeout',
        '--probe-concurrency',
        '--probe-max-tokens',
        '--probe-profile',
        '--check',
      ],
    ],
    [
      ['models', 'scan'],
      [
        '--provider',
        '--json',
        '--yes',
        '--no-probe',
        '--set-default',
        '--set-image',
        '--max-candidates',
        '--timeout',
        '--concurrency',
        '--max-age-days',
        '--min-params',
        '--no-input',
      ],
    ],
    [['models', 'aliases', 'list'], ['--json']],
    [['models', 'fallbacks', 'list'], ['--json']],
    [['models', 'image-fallbacks', 'list'], ['--json']],
    [
      ['models', 'auth', 'login'],
      ['--provider', '--method', '--set-default'],
    ],
    [
      ['models', 'auth', 'paste-token'],
      ['--provider', '--profile-id', '--expires-in'],
    ],
    [
      ['models', 'auth', 'setup-token'],
      ['--provider', '--yes'],
    ],
    [
      ['models', 'auth', 'login-github-copilot'],
      ['--profile-id', '--yes'],
    ],
    [
      ['models', 'auth', 'order', 'get'],
      ['--provider', '--agent', '--json'],
    ],
    [
      ['models', 'auth', 'order', 'set'],
      ['--provider', '--agent'],
    ],
    [
      ['models', 'auth', 'order', 'clear'],
      ['--provider', '--agent'],
    ],
    [['agent'], ['--model', '--json', '--session-id', '--message', '--thinking']],
    [['doctor'], ['--fix', '--repair', '--non-interactive']],
    [['gateway', 'restart'], ['--force']],
  ])('%j lists its long flags', async (words, expected) => {
    // The same loose comparison as for sub-commands: a flag may be added to the help, but none of
    // the listed ones may vanish.
    expect(longFlags(await help(words))).toEqual(expect.arrayContaining(expected));
  });
});

describe('release profiles', () => {
  // Passed as the environment of a run, this makes the installed 2026.3.24 package answer as
  // 2026.3.13. Each run that should behave as the older release has to receive it, because nothing
  // is stored in the sandbox.
  const legacy = { VANTRY_SIM_VERSION: '2026.3.13' };

  it('an older release lacks sessions, skills list, models auth order and doctor --fix', async () => {
    expect((await sb.run(['--version'], { env: legacy })).stdout).toBe('vantry 2026.3.13\n');
    expect(subCommands(await help([], legacy))).not.toContain('sessions');
    expect(subCommands(await help(['models', 'auth'], legacy))).not.toContain('order');
    expect(subCommands(await help(['skills'], legacy))).not.toContain('list');
    expect(longFlags(await help(['agent'], legacy))).not.toContain('--model');
    // Finding --repair first shows that the parser did read flags from this help, so the absence
    // of --fix below cannot come from an empty list.
    expect(longFlags(await help(['doctor'], legacy))).toEqual(
      expect.arrayContaining(['--repair', '--non-interactive']),
    );
    expect(longFlags(await help(['doctor'], legacy))).not.toContain('--fix');
  });

  it('an older release answers unknown commands and options', async () => {
    // Here the command itself is unknown, so its flags play no part and the error names
    // "sessions".
    const sessions = await sb.run(['sessions', '--json', '--all-agents'], { env: legacy });
    expect(sessions.code).toBe(1);
    expect(sessions.stderr).toBe("error: unknown command 'sessions'\n");
    const fix = await sb.run(['doctor', '--fix', '--non-interactive'], { env: legacy });
    expect(fix.code).toBe(1);
    expect(fix.stderr).toContain("error: unknown option '--fix'");
    // The same command line with --repair in place of --fix succeeds, which pins the failure above
    // on the option and not on doctor.
    const repair = await sb.run(['doctor', '--repair', '--non-interactive'], { env: legacy });
    expect(repair.code).toBe(0);
  });

  it('help of a path the release lacks shows the nearest command it has', async () => {
    const text = await help(['models', 'auth', 'order'], legacy);
    // The unknown last word is dropped and the parent's help is printed, still with exit code 0. A
    // caller probing for a command therefore cannot rely on the exit code and has to read the
    // usage line or the command list.
    expect(text).toContain('Usage: vantry models auth [options] [command]');
    // "get" belongs to "models auth order" in the current release, so its absence confirms that
    // the parent's list is shown.
    expect(subCommands(text)).not.toContain('get');
  });

  it('the profile can be chosen apart from the version', async () => {
    // The profile decides which commands exist and the version decides what --version prints. Here
    // sessions is unknown although the version line still says 2026.3.24.
    const res = await sb.run(['sessions', '--json'], { env: { VANTRY_SIM_PROFILE: 'legacy' } });
    expect(res.stderr).toBe("error: unknown command 'sessions'\n");
    expect((await sb.run(['--version'], { env: { VANTRY_SIM_PROFILE: 'legacy' } })).stdout).toBe(
      'vantry 2026.3.24\n',
    );
  });

  it('only an older release still reads the removed legacy state variables', async () => {
    const aliasDir = path.join(sb.root, 'alias-state');
    const env = { QUORVEL_STATE_DIR: aliasDir };
    // The current release ignores the variable and prints its default path, with the home folder
    // shortened to ~.
    expect((await sb.run(['config', 'file'], { env })).stdout).toBe('~/.vantry/vantry.json\n');
    // Both variables are needed: the first names the folder and the second selects the release
    // that still honours it.
    expect((await sb.run(['config', 'file'], { env: { ...env, ...legacy } })).stdout).toBe(
      `${aliasDir}/vantry.json\n`,
    );
  });
});

describe('help layout defects', () => {
  // Each row brings its own check because each defect blinds a different parser. The help run
  // still exits with 0, and the parser has to return an empty list instead of throwing.
  it.each([
    ['subcommand-args', ['models'], (t: string) => expect(subCommands(t)).toEqual([])],
    ['short-flag-first', ['models', 'list'], (t: string) => expect(longFlags(t)).toEqual([])],
    ['onboard-no-auth', ['onboard'], (t: string) => expect(authChoices(t)).toEqual([])],
  ])('%s hides what the readers look for', async (defect, words, check) => {
    // The scenario travels as JSON in the environment, so the defect lasts for this one run.
    const env = { VANTRY_SIM_SCENARIO_JSON: JSON.stringify({ helpDefects: [defect] }) };
    check(await help(words, env));
  });
});

describe('state paths', () => {
  // The first row has no layout: JSON.stringify leaves out an undefined property, the scenario
  // becomes "{}" and the path is printed alone on its line.
  it.each([
    [undefined, '~/.vantry/vantry.json\n'],
    ['heading', 'Active config file:\n~/.vantry/vantry.json\n'],
    ['quoted', '"~/.vantry/vantry.json"\n'],
    ['trailing-words', '~/.vantry/vantry.json (active, exists)\n'],
  ])('config file layout %s', async (layout, expected) => {
    const env = { VANTRY_SIM_SCENARIO_JSON: JSON.stringify({ configFile: layout }) };
    expect((await sb.run(['config', 'file'], { env })).stdout).toBe(expected);
  });

  it('follows VANTRY_STATE_DIR and VANTRY_CONFIG_PATH', async () => {
    const state = path.join(sb.root, 'elsewhere');
    const config = path.join(sb.root, 'cfg', 'vantry.json');
    // With the state folder alone overridden, the configuration file is expected inside it under
    // its usual name.
    expect((await sb.run(['config', 'file'], { env: { VANTRY_STATE_DIR: state } })).stdout).toBe(
      `${state}/vantry.json\n`,
    );
    // Now the configuration lies outside the state folder, in "cfg" beside "elsewhere", so the
    // plan has to name two assets instead of relying on the state folder to contain the file.
    const res = await sb.run(['backup', 'create', '--dry-run', '--json'], {
      env: { VANTRY_STATE_DIR: state, VANTRY_CONFIG_PATH: config },
    });
    const plan = JSON.parse(res.stdout);
    // The comparison is exact and ordered: configuration first, then state. Neither path is
    // shortened with ~ here, so source and display path are equal.
    expect(plan.assets).toEqual([
      { kind: 'config', sourcePath: config, displayPath: config },
      { kind: 'state', sourcePath: state, displayPath: state },
    ]);
  });

  it('backup dry run names the state folder and writes nothing', async () => {
    // Both listings are taken before the run and sorted, since readdir promises no order, so that
    // they can be compared with the listings after it.
    const before = fs.readdirSync(sb.root).sort();
    const stateBefore = fs.readdirSync(sb.stateDir).sort();
    const res = await sb.run(['backup', 'create', '--dry-run', '--json']);
    expect(res.code).toBe(0);
    const plan = JSON.parse(res.stdout);
    // For the default location the two paths differ: sourcePath stays absolute while displayPath
    // shortens the home folder to ~.
    expect(plan.assets.find((a: { kind: string }) => a.kind === 'state')).toEqual({
      kind: 'state',
      sourcePath: sb.stateDir,
      displayPath: '~/.vantry',
    });
    expect(fs.readdirSync(sb.root).sort()).toEqual(before);
    expect(fs.readdirSync(sb.stateDir).sort()).toEqual(stateBefore);
  });

  it('backup dry run layouts: display path only, and noise before the document', async () => {
    const only = await sb.run(['backup', 'create', '--dry-run', '--json'], {
      env: { VANTRY_SIM_SCENARIO_JSON: '{"backupDryRun":"display-only"}' },
    });
    // This layout carries no sourcePath, which leaves a reader with the ~ form as its one clue to
    // the folder.
    expect(JSON.parse(only.stdout).assets).toEqual([{ kind: 'state', displayPath: '~/.vantry' }]);
    const noisy = await sb.run(['backup', 'create', '--dry-run', '--json'], {
      env: { VANTRY_SIM_SCENARIO_JSON: '{"backupDryRun":"noise"}' },
    });
    // The line ahead of the JSON makes stdout as a whole unparsable; a reader has to find where
    // the document starts.
    expect(noisy.stdout.split('\n')[0]).toBe('[backup] resolving assets…');
    expect(() => JSON.parse(noisy.stdout)).toThrow();
  });
});

describe('configuration commands', () => {
  it('config get, set and unset read and write vantry.json', async () => {
    // The starting document for the edits below. The final comparison is exact, so the port has to
    // survive each of them.
    sb.writeConfig({ gateway: { port: sb.port, auth: { token: 'abc' } } });
    expect((await sb.run(['config', 'get', 'gateway.port'])).stdout).toBe(`${sb.port}\n`);
    // A path that is not in the file exits with 1 and is named on stderr, so a caller can tell a
    // missing value from a printed one.
    expect(await sb.run(['config', 'get', 'gateway.nothing'])).toMatchObject({
      code: 1,
      stderr: 'Config path not found: gateway.nothing\n',
    });
    // A bare word is stored as a string, while the JSON text in the next command is stored as an
    // object. The result must also hold the agents and defaults levels, which the starting
    // document lacks.
    expect((await sb.run(['config', 'set', 'gateway.bind', 'loopback'])).code).toBe(0);
    expect(
      (await sb.run(['config', 'set', 'agents.defaults.model', '{"primary":"openai/gpt-5"}'])).code,
    ).toBe(0);
    // Unsetting a parent removes the whole branch, token included, and leaves its siblings port
    // and bind in place.
    expect((await sb.run(['config', 'unset', 'gateway.auth'])).code).toBe(0);
    expect(sb.readConfig()).toEqual({
      gateway: { port: sb.port, bind: 'loopback' },
      agents: { defaults: { model: { primary: 'openai/gpt-5' } } },
    });
    // The mask drops the file type bits that stat puts into mode: 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(fs.statSync(sb.configPath).mode & 0o777).toBe(0o600);
  });

  it('dashboard names the configured gateway port, 18789 when the configuration names none', async () => {
    // A null configuration gives a sandbox without a configuration file, which the check on
    // configPath confirms before the default port is tested.
    const bare = await createVantrySandbox({ config: null });
    try {
      expect(fs.existsSync(bare.configPath)).toBe(false);
      // A gateway that is not running is no error here: the command exits with 0, prints the
      // address and adds how to start it.
      expect(await bare.run(['dashboard'])).toMatchObject({
        code: 0,
        stdout:
          'Dashboard URL: http://127.0.0.1:18789/\n' +
          'The gateway is not running; start it with: vantry gateway start\n',
      });
      // A port of blanks counts as not set, so the address falls back to 18789 again.
      bare.writeConfig({ gateway: { port: ' ' } });
      expect((await bare.run(['dashboard'])).stdout).toContain('http://127.0.0.1:18789/');
      // A port written as a string of digits is accepted like a number.
      bare.writeConfig({ gateway: { port: String(bare.port) } });
      expect((await bare.run(['dashboard'])).stdout).toContain(
        `Dashboard URL: http://127.0.0.1:${bare.port}/\n`,
      );
      expect((await bare.run(['gateway', 'start'])).code).toBe(0);
      // Once the gateway runs, the second line changes; the exact match also proves that the start
      // hint is gone.
      expect((await bare.run(['dashboard'])).stdout).toBe(
        `Dashboard URL: http://127.0.0.1:${bare.port}/\n` +
          'Open the address above in your browser to use the Control UI.\n',
      );
    } finally {
      await bare.teardown();
    }
  });
});

describe('invocation log', () => {
  it('records every run with argv, cwd, tty state and chosen variables, secrets fingerprinted', async () => {
    // The shared sandbox has already logged the runs of earlier tests, so this count marks where
    // the three runs of this test begin.
    const runsBefore = sb.cliRuns().length;
    const key = 'sk-test-0123456789';
    // MY_KNOB is set here but not named in VANTRY_SIM_LOG_ENV; the next run sets and names it, and
    // the two records are compared below.
    await sb.run(['--version'], { env: { NO_COLOR: '1', OPENAI_API_KEY: key, MY_KNOB: 'x' } });
    // Passes secrets in both spellings, the value as its own argument and joined to the flag with
    // "=", since each has to be recognised in argv.
    await sb.run(['onboard', '--non-interactive', '--openai-api-key', key, '--gateway-token=tok-1'], {
      env: { VANTRY_SIM_LOG_ENV: 'MY_KNOB', MY_KNOB: 'x' },
    });
    await sb.run(['nonsense-command']);
    const runs = sb.cliRuns().slice(runsBefore);
    expect(runs.map((r) => r.argv[0])).toEqual(['--version', 'onboard', 'nonsense-command']);
    // The first 16 hex digits of the key's SHA-256. Equal keys give equal marks, so the record can
    // show that the right key arrived without containing it: the environment of the first run and
    // the argv of the second must carry the same mark.
    const digest = `<redacted sha256:${crypto.createHash('sha256').update(key).digest('hex').slice(0, 16)}>`;
    expect(runs[0]).toMatchObject({
      cwd: sb.root,
      isatty: { stdin: false },
      env: { NO_COLOR: '1', OPENAI_API_KEY: digest, PATH: sb.env.PATH },
    });
    expect(runs[0].env.MY_KNOB).toBeUndefined();
    // In the separate form the whole argument is replaced; in the joined form the flag name stays
    // readable and the value after "=" is replaced.
    expect(runs[1].argv).toEqual([
      'onboard',
      '--non-interactive',
      '--openai-api-key',
      digest,
      expect.stringMatching(/^--gateway-token=<redacted sha256:/),
    ]);
    expect(runs[1].env.MY_KNOB).toBe('x');
    // Searches the complete log, not just the three runs, so the key may not slip through in
    // another record either.
    expect(JSON.stringify(sb.readLog())).not.toContain(key);
  });

  it('without VANTRY_SIM_LOG a run logs into an existing state directory and never creates one', async () => {
    // An empty home folder of its own, because the sandbox's usual state folder already exists and
    // would hide whether a run creates one.
    const fresh = path.join(sb.root, 'fresh-home');
    fs.mkdirSync(fresh);
    expect((await sb.run(['--version'], { env: { HOME: fresh, VANTRY_SIM_LOG: null } })).code).toBe(0);
    // The first run succeeds and leaves no trace, not even the state folder.
    expect(fs.readdirSync(fresh)).toEqual([]);
    fs.mkdirSync(path.join(fresh, '.vantry'));
    await sb.run(['--version'], { env: { HOME: fresh, VANTRY_SIM_LOG: null } });
    // The test creates .vantry alone, so the logs folder below it has to come from the run.
    const log = fs.readFileSync(path.join(fresh, '.vantry', 'logs', 'sim-invocations.jsonl'), 'utf8');
    // Parsing the trimmed file as one document works for a single line, so this also shows that
    // there is just one record.
    expect(JSON.parse(log.trim())).toMatchObject({ kind: 'cli', argv: ['--version'] });
  });

  it('records a secret in clear only when asked to', async () => {
    const before = sb.cliRuns().length;
    // The list is separated by commas and may mix variable names and flag names; this run
    // exercises the variable.
    await sb.run(['--version'], {
      env: { OPENAI_API_KEY: 'sk-clear', VANTRY_SIM_LOG_SECRETS: 'OPENAI_API_KEY,--openai-api-key' },
    });
    expect(sb.cliRuns().slice(before)[0].env.OPENAI_API_KEY).toBe('sk-clear');
  });
});
