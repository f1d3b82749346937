/*
 * Checks which address the server binds and how its port carries over between launches, using
 * three starts in sequence that share one port file.
 */
import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { readRememberedPort } from './bridge-server.js';
import { useBridgeKit } from '../../../test/helpers/bridge-server-kit.js';

const kit = useBridgeKit();

describe('the bridge server', () => {
  it('listens on the loopback address only and keeps its port from launch to launch', async () => {
    const first = await kit.start();
    const port = first.port;
    // Takes the first external IPv4 address; a machine without one skips this check.
    const outward = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
    if (outward) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect(port, outward, () => resolve('connected'));
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.setTimeout(2000, () => resolve('timeout'));
      });
      // A refusal shows that nothing listens there; a timeout would not prove it.
      expect(outcome).toBe('ECONNREFUSED');
    }
    expect(readRememberedPort(kit.portFile)).toBe(port);
    await first.close();
    kit.forget();
    const second = await kit.start();
    // The second start reads the port file and asks for that port first.
    expect(second.port).toBe(port);
    await second.close();
    kit.forget();

    // Another program holds the port now: a new one is taken and remembered.
    const squatter = net.createServer().listen(port, '127.0.0.1');
    // The port must really be occupied before the third start, or the server could still win it.
    await new Promise((resolve) => squatter.once('listening', resolve));
    try {
      const third = await kit.start();
      expect(third.port).not.toBe(port);
      // The fallback port replaces the old record, so the next launch asks for the new one.
      expect(readRememberedPort(kit.portFile)).toBe(third.port);
    } finally {
      squatter.close();
    }
  });
});
