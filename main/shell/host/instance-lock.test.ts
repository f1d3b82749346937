/*
 * Runs the single-instance lock over real sockets, with one process playing both sides: the first
 * take on a directory holds the lock, and a further take on the same directory plays a later
 * launch. The two results carry different methods, so tests check `held` before they listen on one
 * side or hand over on the other. Each test works in a fresh temporary directory, and the locks
 * taken through the shared helper are released before that directory is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  instanceSocketPath,
  type InstanceLock,
  type SecondInstanceMessage,
} from './instance-lock.js';

let dir: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the locks, so none carries into the next
  // test. Only a held lock has `release`.
  for (const lock of held.splice(0)) if (lock.held) await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function take(dataDir = dir): Promise<InstanceLock> {
  // The 2000 ms also travels with each message, so an answer nobody listens for is held back 2000
  // - 1000 = 1000 ms.
  const lock = await acquireInstanceLock(dataDir, { timeoutMs: 2000 });
  held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('lets one launcher hold the lock and hands a later launch over to it', async () => {
    const first = await take();
    expect(first.held).toBe(true);
    const received: SecondInstanceMessage[] = [];
    if (first.held) first.onSecondInstance((message) => received.push(message));

    const second = await take();
    expect(second.held).toBe(false);
    if (second.held) return;
    await expect(second.notify({ argv: ['node', 'launcher'], cwd: '/somewhere' })).resolves.toBe(true);
    expect(received).toEqual([{ argv: ['node', 'launcher'], cwd: '/somewhere' }]);
  });

  it('keeps launches that arrive before anyone listens, and frees the lock on release', async () => {
    const first = await take();
    const second = await take();
    if (!first.held || second.held) throw new Error('unexpected lock state');
    // With no listener yet, the message is queued and this resolves only when the early-answer
    // wait runs out. The message stays queued after that.
    await second.notify({ argv: [], cwd: 'a' });
    const received: string[] = [];
    // Registering a listener drains the queue synchronously, so the result can be checked on the
    // next line.
    first.onSecondInstance((message) => received.push(message.cwd));
    expect(received).toEqual(['a']);

    await first.release();
    // `held` stays true after a release, so without this the clean-up would release the lock again
    // and delete the socket file its successor now uses.
    held.splice(held.indexOf(first), 1);
    expect((await take()).held).toBe(true);
  });

  it('takes over the socket left behind by a launcher that was killed', async () => {
    const socketPath = instanceSocketPath(dir);
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL gives the child no chance to close its server, which would remove the file.
    child.kill('SIGKILL');
    await exited;
    expect(fs.existsSync(socketPath)).toBe(true);

    // The first listen fails with EADDRINUSE, the probe is refused, the stale file is removed and
    // the second attempt succeeds.
    const lock = await take();
    expect(lock.held).toBe(true);
  });

  it('answers a malformed message without passing it on', async () => {
    const first = await take();
    if (!first.held) throw new Error('lock not held');
    const received: unknown[] = [];
    first.onSecondInstance((message) => received.push(message));
    const net = await import('node:net');
    // A raw connection is needed because the lock's own methods send only well-formed messages and
    // don't expose the answer line.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(first.socketPath, () => socket.write('{"type":"other"}\n'));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => resolve(chunk));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false });
    expect(received).toEqual([]);
  });

  it('names the socket after the data directory, outside it when the path would be too long', () => {
    expect(instanceSocketPath('/data/z', { platform: 'linux' })).toBe('/data/z/zephlin-lite.sock');
    // 126 characters plus the 18 of `/zephlin-lite.sock` make 144, over the limit of 100.
    const long = `/data/${'x'.repeat(120)}`;
    const outside = instanceSocketPath(long, { platform: 'linux', tempDir: '/tmp' });
    expect(outside).toMatch(/^\/tmp\/zephlin-lite-[0-9a-f]{24}\.sock$/);
    // The path is resolved before hashing, so a trailing slash gives the same socket.
    expect(instanceSocketPath(`${long}/`, { platform: 'linux', tempDir: '/tmp' })).toBe(outside);
    expect(instanceSocketPath('C:\\Users\\A\\Data', { platform: 'win32' })).toBe(
      instanceSocketPath('c:\\users\\a\\data', { platform: 'win32' }),
    );
    expect(instanceSocketPath('C:\\Users\\A\\Data', { platform: 'win32' })).toMatch(
      /^\\\\\.\\pipe\\zephlin-lite-/,
    );
  });

  it('passes the running launcher’s address to a later launch when it mints one, and nothing else', async () => {
    const first = await take();
    if (!first.held) throw new Error('lock not held');
    const answers = [
      { openUrl: 'http://127.0.0.1:4567/__zephlin/open?code=abc' },
      undefined,
      { openUrl: 'http://192.0.2.7:4567/__zephlin/open?code=abc' },
    ];
    // Each hand-over takes the next entry: a loopback address, nothing, then a foreign address.
    first.onSecondInstance(async () => answers.shift());
    const second = await take();
    if (second.held) throw new Error('unexpected lock state');
    const message = { argv: [], cwd: '/' };
    await expect(second.handOver(message)).resolves.toEqual({
      acknowledged: true,
      openUrl: 'http://127.0.0.1:4567/__zephlin/open?code=abc',
    });
    await expect(second.handOver(message)).resolves.toEqual({ acknowledged: true });
    // Only an address of the launcher itself, on the loopback address, is passed on.
    await expect(second.handOver(message)).resolves.toEqual({ acknowledged: true });
  });

  it('answers a later launch even when the listener fails', async () => {
    const first = await take();
    if (!first.held) throw new Error('lock not held');
    // The synchronous throw becomes a rejected promise, which is swallowed before the plain
    // acknowledgement is sent.
    first.onSecondInstance(() => {
      throw new Error('the window could not be shown');
    });
    const second = await take();
    if (second.held) throw new Error('unexpected lock state');
    await expect(second.notify({ argv: [], cwd: '/' })).resolves.toBe(true);
  });

  it('keeps the answer of a launch that waits long for it until the listener comes, past the usual while', async () => {
    const first = await take();
    if (!first.held) throw new Error('lock not held');
    // A 15,000 ms wait stretches the early-answer wait to 14,000 ms; the helper's 2000 ms would
    // give only 1000, less than the delay below.
    const later = await acquireInstanceLock(dir, { timeoutMs: 15_000 });
    if (later.held) throw new Error('unexpected lock state');
    const answer = later.handOver({ argv: [], cwd: '/' });
    // The launcher is still starting: its listener comes later than the usual half second.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    first.onSecondInstance(() => ({ openUrl: 'http://127.0.0.1:4000/__zephlin/open?code=late' }));
    await expect(answer).resolves.toEqual({
      acknowledged: true,
      openUrl: 'http://127.0.0.1:4000/__zephlin/open?code=late',
    });
  });

  it('lets only its owner reach the socket', async () => {
    const first = await take();
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(first.socketPath).mode & 0o777).toBe(0o600);
  });
});
