// Ports for test servers that are chosen first and listened on later (a simulated gateway, a registry
// started by another program). A port the system hands out for a moment and takes back can be handed
// to another test run on the machine before the gateway listens on it, and a health probe then reaches
// the other run's gateway. So these ports come from a range the system never hands out by itself (below
// Linux's ephemeral range, 32768 and up), and each one is reserved for its test process by a mark in the
// system temporary folder that every test run on the machine honours; a mark of a process that ended is
// taken over.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from './child-processes.js';

const rangeStart = 20_000;
const rangeSize = 10_000;
const marksFolder = path.join(os.tmpdir(), 'zephlin-test-ports');
const ownMarks = new Set<string>();

/** Takes the mark of a port for this process; false while a live process holds it. */
function takeMark(port: number): boolean {
  const mark = path.join(marksFolder, String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(mark, String(process.pid), { flag: 'wx' });
      ownMarks.add(mark);
      return true;
    } catch {
      const holder = Number(fs.readFileSync(mark, { encoding: 'utf8', flag: 'r' }).trim() || '0');
      if (holder === process.pid || (holder > 0 && isProcessAlive(holder))) return false;
      fs.rmSync(mark, { force: true });
    }
  }
  return false;
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

process.once('exit', () => {
  for (const mark of ownMarks) fs.rmSync(mark, { force: true });
});

/** A loopback port that no program listens on and no other test process on the machine reserved. */
export async function reserveTestPort(): Promise<number> {
  fs.mkdirSync(marksFolder, { recursive: true });
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const port = rangeStart + Math.floor(Math.random() * rangeSize);
    if (!takeMark(port)) continue;
    if (await listenable(port)) return port;
  }
  throw new Error(`no free test port in ${rangeStart}-${rangeStart + rangeSize - 1}`);
}
