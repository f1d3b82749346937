// The administrator npm script run by the real /bin/sh, with stand-ins for npm and chown in the
// detected Node.js folder (the first entry of the script's own PATH) that record what they were given.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildMacAdminNpmScript,
  buildMirrorChainAdminScript,
  type MacAdminNpmScriptOptions,
} from './admin-npm-script.js';

interface StubCall {
  argv: string[];
  cwd: string;
  /** Where the stand-in's standard output went. */
  output: string;
  env: Record<string, string>;
}

/**
 * A field left out means no output on that stream, or exit code 0.
 */
interface StubAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

/** A stand-in program: records its call as a JSON line, then answers from its plan, call by call. */
function stubProgram(name: string): string {
  // Each call is a new process, so the count of earlier calls comes from the lines already in the
  // record file. That count picks the answer, and the last answer repeats: with two answers, a
  // third call takes index min(2, 1) = 1. An empty plan gives index -1, hence no answer and a
  // plain success. The first line names the running Node.js by its full path, so the script's PATH
  // need not contain node. Setting `exitCode` instead of calling `exit` lets pending output be
  // written first.
  return `#!${process.execPath}
const fs = require('node:fs');
const record = process.env.STUB_RECORD_DIR + '/${name}.jsonl';
const done = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\\n').filter(Boolean).length : 0;
let output = '';
try { output = fs.readlinkSync('/proc/self/fd/1'); } catch {}
const env = {};
for (const [key, value] of Object.entries(process.env)) {
  if (/^(GIT_CONFIG_|SSL_CERT|NODE_OPTIONS|NODE_EXTRA|npm_config_|NPM_CONFIG_)/.test(key)) env[key] = value;
}
fs.appendFileSync(record, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), output, env }) + '\\n');
const plan = JSON.parse(process.env.STUB_${name.toUpperCase()}_PLAN || '[]');
const answer = plan[Math.min(done, plan.length - 1)] || {};
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.code || 0;
`;
}

let root = '';
let tmpDir = '';
let recordDir = '';

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'admin-npm-script-')));
  tmpDir = path.join(root, 'tmp');
  // Records are kept apart from `tmpDir`, because tests check that the script leaves `tmpDir`
  // empty.
  recordDir = path.join(root, 'records');
  mkdirSync(tmpDir);
  mkdirSync(recordDir);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Takes back the registry variables that the mirror chain tests set in this process.
  vi.unstubAllEnvs();
});

/** Makes a folder holding the npm and chown stand-ins; answers its path. */
function stubFolder(name = 'node-bin'): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const program of ['npm', 'chown']) {
    writeFileSync(path.join(dir, program), stubProgram(program));
    chmodSync(path.join(dir, program), 0o755);
  }
  return dir;
}

function calls(program: string): StubCall[] {
  const file = path.join(recordDir, `${program}.jsonl`);
  // No record file means the program was never started, which tests compare with an empty list.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as StubCall);
}

function runScript(
  script: string,
  plans: { npm?: StubAnswer[]; chown?: StubAnswer[] } = {},
  inherited: Record<string, string> = {},
) {
  // The environment is built from scratch, so nothing set on the test machine reaches the script
  // unless a test passes it in `inherited`. Running in `root` resolves a relative working folder
  // there and makes a stray `touch` land where `injectedFiles` looks.
  return spawnSync('/bin/sh', ['-c', script], {
    cwd: root,
    encoding: 'utf8',
    env: {
      PATH: '/usr/bin:/bin',
      TMPDIR: tmpDir,
      STUB_RECORD_DIR: recordDir,
      STUB_NPM_PLAN: JSON.stringify(plans.npm ?? []),
      STUB_CHOWN_PLAN: JSON.stringify(plans.chown ?? []),
      ...inherited,
    },
  });
}

function scriptOptions(extra: MacAdminNpmScriptOptions = {}): MacAdminNpmScriptOptions {
  return { env: { HOME: root, USER: 'tester' }, detectedBinDir: stubFolder(), ...extra };
}

/** Files that an injected `touch PWNED` would have made anywhere in the test folder. */
function injectedFiles(): string[] {
  // Only the exact base name counts, since the test's own folders carry the injection text inside
  // longer names such as "$(touch PWNED)bin".
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
    (entry) => path.basename(entry) === 'PWNED',
  );
}

describe('values from outside reach the programs unchanged', () => {
  // None of the texts holds a slash or a colon, because each also becomes part of a folder name
  // and of a PATH entry, where those characters would split it.
  it.each([
    ['single quote', "it's ''"],
    ['double quote', 'say "hi" \\"'],
    ['command substitution', '$(touch PWNED)'],
    ['backticks', '`touch PWNED`'],
    ['semicolon', '; touch PWNED;'],
    ['newline', 'line\ntouch PWNED'],
    ['leading dash', '-n'],
    ['everything at once', `-x it's "q" $(touch PWNED) \`touch PWNED\`; touch PWNED\n&& touch PWNED`],
  ])('%s', (_kind, text) => {
    const binDir = stubFolder(`${text}bin`);
    // The working folder stays relative so that the text comes first in it: "-nwork" would be read
    // as an option by a `cd` that does not guard against a leading dash.
    const workingDirectory = `${text}work`;
    mkdirSync(path.join(root, workingDirectory));
    const cacheDir = path.join(root, `${text}cache`);
    const npmArgs = [text, `--userconfig=${text}`, 'install'];
    const script = buildMacAdminNpmScript(npmArgs, {
      env: { HOME: root, USER: 'tester' },
      detectedBinDir: binDir,
      user: text,
      npmCacheDir: cacheDir,
      workingDirectory,
    });

    const run = runScript(script);

    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(calls('npm').map((call) => [call.argv, call.cwd])).toEqual([
      [npmArgs, path.join(root, workingDirectory)],
    ]);
    // The "--" ends the options of chown, so a user named "-n" still arrives as an operand.
    expect(calls('chown').map((call) => call.argv)).toEqual([['-R', '--', text, cacheDir]]);
    expect(injectedFiles()).toEqual([]);
  });
});

describe('one npm run', () => {
  it('clears the inherited npm and certificate settings and gives git the HTTPS rewrite', () => {
    const inherited = {
      NODE_OPTIONS: '--require /tmp/hook.js',
      npm_config_registry: 'http://127.0.0.1:1/',
      NPM_CONFIG_PREFIX: '/opt/elsewhere',
      npm_config_cafile: '/tmp/proxy-ca.pem',
      SSL_CERT_FILE: '/tmp/proxy-ca.pem',
      NODE_EXTRA_CA_CERTS: '/tmp/proxy-ca.pem',
    };
    const run = runScript(buildMacAdminNpmScript(['install'], scriptOptions()), {}, inherited);
    expect(run.status).toBe(0);
    // The comparison covers the whole recorded object, so any inherited setting that survived
    // would appear as an extra key. Git reads as many numbered pairs as the count says; the two
    // pairs share one key because both SSH spellings of the address are rewritten to the same
    // HTTPS one.
    expect(calls('npm').map((call) => call.env)).toEqual([
      {
        GIT_CONFIG_COUNT: '2',
        GIT_CONFIG_KEY_0: 'url.https://github.com/.insteadOf',
        GIT_CONFIG_VALUE_0: 'ssh://git@github.com/',
        GIT_CONFIG_KEY_1: 'url.https://github.com/.insteadOf',
        GIT_CONFIG_VALUE_1: 'git@github.com:',
      },
    ]);
  });

  it('retries once after a certificate failure, prints both outputs in order and removes its log', () => {
    const script = buildMacAdminNpmScript(['install'], scriptOptions({ fixCacheOwnership: false }));
    const run = runScript(script, {
      npm: [
        { stderr: 'npm ERR! code UNABLE_TO_GET_ISSUER_CERT_LOCALLY\n', code: 1 },
        { stdout: 'added 1 package\n' },
      ],
    });

    expect(run.status).toBe(0);
    // What npm wrote to standard error comes out on the script's standard output, since both
    // streams go through the log before it is printed.
    expect(run.stdout).toBe('npm ERR! code UNABLE_TO_GET_ISSUER_CERT_LOCALLY\nadded 1 package\n');
    const [first, retry] = calls('npm');
    expect(first!.env.SSL_CERT_FILE).toBeUndefined();
    // The retry points at the system certificates only where that file exists on this machine.
    const systemFile = '/etc/ssl/cert.pem';
    expect(retry!.env.SSL_CERT_FILE).toBe(existsSync(systemFile) ? systemFile : undefined);
    // Both runs write to one file directly in TMPDIR, and the empty folder afterwards shows that
    // the script removed it.
    expect(path.dirname(first!.output)).toBe(tmpDir);
    expect(retry!.output).toBe(first!.output);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  // The first plan has a single answer, which would repeat on a wrong retry, so the call count of
  // 1 is what proves that none took place. In the second, the exit code 7 of the retry does not
  // come through as the script's status.
  it.each([
    ['a failure that names no certificate is not retried', [{ stderr: 'npm ERR! code E404\n', code: 1 }], 1],
    [
      'a retry that fails again fails the script',
      [
        { stderr: 'self_signed_cert\n', code: 1 },
        { stderr: 'ERR_OSSL_x\n', code: 7 },
      ],
      2,
    ],
  ])('%s', (_name, plan, expectedCalls) => {
    const run = runScript(buildMacAdminNpmScript(['install'], scriptOptions()), { npm: plan });
    // The status test of the last line answers 1 for any failed npm run.
    expect(run.status).toBe(1);
    expect(run.stdout).toBe(plan.map((answer) => answer.stderr).join(''));
    expect(calls('npm')).toHaveLength(expectedCalls);
    // Ownership repair is switched on here, yet it must not run after a failed npm.
    expect(calls('chown')).toEqual([]);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  // The columns after the plans are the script's status and the number of chown calls. A failing
  // chown passes its own code 3 on, while npm's code 2 becomes 1.
  it.each([
    ['npm and chown succeed', [{}], [{}], 0, 1],
    ['chown fails', [{}], [{ code: 3 }], 3, 1],
    ['npm fails', [{ code: 2 }], [{}], 1, 0],
  ])('%s', (_name, npmPlan, chownPlan, status, chownCalls) => {
    const run = runScript(buildMacAdminNpmScript(['install'], scriptOptions()), {
      npm: npmPlan,
      chown: chownPlan,
    });
    expect(run.status).toBe(status);
    // With a count of 0 the filled array is empty, so the same line also checks that chown never
    // ran. User and cache folder come from the USER and HOME given in `scriptOptions`.
    expect(calls('chown').map((call) => call.argv)).toEqual(
      Array(chownCalls).fill(['-R', '--', 'tester', path.join(root, '.npm')]),
    );
  });
});

describe('the mirror chain', () => {
  beforeEach(() => {
    vi.stubEnv('ZEPHLIN_NPMMIRROR_REGISTRY_URL', 'http://127.0.0.1:4801/');
    vi.stubEnv('ZEPHLIN_TENCENT_REGISTRY_URL', 'http://127.0.0.1:4802/');
    vi.stubEnv('ZEPHLIN_HUAWEI_REGISTRY_URL', 'http://127.0.0.1:4803/');
  });

  // The failures print nothing, so no certificate retry is triggered and each npm call stands for
  // one mirror. Codes 1, 1, 0 stop the chain after three calls; in the second plan the fourth call
  // fails with 5 and the script answers 1.
  it.each([
    ['the first mirror that succeeds ends the chain', [{ code: 1 }, { code: 1 }, { code: 0 }], 0, 3],
    [
      'when every mirror fails the chain fails after the last one',
      [{ code: 1 }, { code: 1 }, { code: 1 }, { code: 5 }],
      1,
      4,
    ],
  ])('%s', (_name, plan, status, runs) => {
    const script = buildMirrorChainAdminScript('latest', null, scriptOptions({ fixCacheOwnership: false }));
    const run = runScript(script, { npm: plan });
    expect(run.status).toBe(status);
    const registries = calls('npm').map(
      (call) => call.argv.find((arg) => arg.startsWith('--registry=')) ?? null,
    );
    // The last attempt passes no registry flag, which shows as null. Cutting the list to `runs`
    // also checks the order of the mirrors tried.
    expect(registries).toEqual(
      [
        '--registry=http://127.0.0.1:4801/',
        '--registry=http://127.0.0.1:4802/',
        '--registry=http://127.0.0.1:4803/',
        null,
      ].slice(0, runs),
    );
  });
});
