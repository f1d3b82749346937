import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocateLoopbackPort } from './loopback-port.js';
import { classifyPortOwnerProcess, probeGatewayPortOwner, type PortOwnerProbeOptions } from './port-owner.js';

let root: string;
let runLog: string;
const me = os.userInfo().username;

/** A folder holding an `lsof` stand-in that records its arguments and prints `stdout`, or nothing. */
function fakeLsof(name: string, stdout: string | null, exitCode = 0, stderr = ''): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const print =
    (stdout === null ? '' : `cat <<'LISTING'\n${stdout}\nLISTING\n`) +
    (stderr ? `echo '${stderr}' >&2\n` : '');
  fs.writeFileSync(
    path.join(dir, 'lsof'),
    `#!/bin/sh\necho "$*" >> '${runLog}'\n${print}exit ${exitCode}\n`,
    { mode: 0o755 },
  );
  return dir;
}

/** Runner options whose PATH finds `dir` first, as it finds the launcher's extra tool folders. */
function onlyIn(dir: string): PortOwnerProbeOptions {
  return {
    platform: 'linux',
    runOptions: {
      baseEnv: { PATH: path.join(root, 'nothing'), HOME: root, ZEPHLIN_CLI_EXTRA_BIN_DIRS: dir },
      detectedNodeBinDir: null,
    },
  };
}

const header = 'COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'port-owner-'));
  runLog = path.join(root, 'lsof-runs.log');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the process test of a listener', () => {
  it.each([
    ['vantry-ga', 'vantry-ga 4242 me 23u IPv4 0t0 TCP 127.0.0.1:18789 (LISTEN)', 'vantry'],
    ['node', 'node 4242 me 23u IPv4 0t0 TCP 127.0.0.1:18789 (LISTEN) vantry', 'vantry'],
    ['my-gateway', 'my-gateway 7 me 3u IPv4 TCP *:18789 (LISTEN)', 'gateway'],
    ['gatewayd', 'gatewayd 7 me 3u IPv4 TCP *:18789 (LISTEN)', 'foreign'],
    ['vantryx', 'vantryx 7 me 3u IPv4 TCP *:18789 (LISTEN)', 'foreign'],
    ['node', 'node 7 me 3u IPv4 TCP 127.0.0.1:18789 (LISTEN)', 'foreign'],
  ])('%s in %j is %s', (name, line, kind) => {
    expect(classifyPortOwnerProcess(name, line)).toBe(kind);
  });
});

describe('the port owner probe', () => {
  const vantryLine = (user: string) => `vantry-ga 4242 ${user} 23u IPv4 99 0t0 TCP 127.0.0.1:18789 (LISTEN)`;

  it.each<[string, () => PortOwnerProbeOptions, object]>([
    [
      'lsof missing from the PATH',
      () => ({ ...onlyIn(fs.mkdtempSync(path.join(root, 'empty-'))), lsofCommand: 'lsof-not-installed' }),
      { kind: 'unknown', source: 'unknown', command: expect.stringMatching(/ENOENT/) as unknown },
    ],
    [
      'a shell that says lsof is not there',
      () => onlyIn(fakeLsof('not-found', null, 127, 'sh: 1: lsof: not found')),
      { kind: 'unknown', source: 'unknown', command: 'sh: 1: lsof: not found' },
    ],
    [
      'a failed run without output',
      () => onlyIn(fakeLsof('silent', null, 1)),
      { kind: 'none', source: 'lsof' },
    ],
    ['only the header line', () => onlyIn(fakeLsof('header', header)), { kind: 'none', source: 'lsof' }],
    [
      'a foreign listener',
      () =>
        onlyIn(fakeLsof('foreign', `${header}\nnode 777 ${me} 20u IPv4 1 0t0 TCP 127.0.0.1:18789 (LISTEN)`)),
      { kind: 'foreign', pid: 777, processName: 'node', source: 'lsof' },
    ],
    [
      "this user's gateway daemon",
      () => onlyIn(fakeLsof('ours', `${header}\n${vantryLine(me)}`)),
      { kind: 'vantry', pid: 4242, processName: 'vantry-ga', command: vantryLine(me), source: 'lsof' },
    ],
    [
      "another user's gateway daemon",
      () => onlyIn(fakeLsof('theirs', `${header}\n${vantryLine('nobody')}`)),
      { kind: 'foreign', pid: 4242, processName: 'vantry-ga', source: 'lsof' },
    ],
    [
      'lines without the port',
      () => onlyIn(fakeLsof('other-port', `${header}\nnode 9 ${me} 20u IPv4 TCP 127.0.0.1:9999 (LISTEN)`)),
      { kind: 'unknown', source: 'lsof', command: `node 9 ${me} 20u IPv4 TCP 127.0.0.1:9999 (LISTEN)` },
    ],
    [
      'a listener line without a number as pid',
      () => onlyIn(fakeLsof('no-pid', `${header}\nnode x ${me} TCP 127.0.0.1:18789 (LISTEN)`)),
      { kind: 'foreign', pid: null, processName: 'node' },
    ],
  ])('%s', async (_name, options, expected) => {
    expect(await probeGatewayPortOwner(18789, options())).toMatchObject({ port: 18789, ...expected });
  });

  it.each<[string, number, PortOwnerProbeOptions, object]>([
    ['port 0', 0, {}, { kind: 'unknown', source: 'unknown' }],
    ['port 70000', 70000, {}, { kind: 'unknown', source: 'unknown' }],
    ['port 18789.5', 18789.5, {}, { kind: 'unknown', source: 'unknown' }],
    ['Windows', 18789, { platform: 'win32' }, { kind: 'unknown', source: 'powershell' }],
  ])('%s answers without running lsof', async (_name, port, options, expected) => {
    fs.rmSync(runLog, { force: true });
    const dir = fakeLsof('never', `${header}\n${vantryLine(me)}`);
    const owner = await probeGatewayPortOwner(port, {
      ...options,
      runOptions: onlyIn(dir).runOptions,
    });
    expect(owner).toEqual({ port, ...expected });
    expect(fs.existsSync(runLog)).toBe(false);
  });

  describe('with the real lsof', () => {
    let holder: ChildProcess;
    let port: number;

    beforeAll(async () => {
      // The listener takes a port of its own and prints it once it listens.
      const script =
        "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));";
      holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
      port = await new Promise<number>((resolve, reject) => {
        let printed = '';
        holder.stdout!.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          if (printed.includes('\n')) resolve(Number(printed.trim()));
        });
        holder.once('exit', (code) => reject(new Error(`the listener ended early (${code})`)));
      });
    });

    afterAll(() => {
      holder.kill('SIGKILL');
    });

    it('names a plain node listener as foreign, and a free port as none', async () => {
      expect(await probeGatewayPortOwner(port)).toMatchObject({
        kind: 'foreign',
        port,
        pid: holder.pid,
        processName: 'node',
        source: 'lsof',
      });
      expect(await probeGatewayPortOwner(await allocateLoopbackPort())).toMatchObject({ kind: 'none' });
    });
  });
});
