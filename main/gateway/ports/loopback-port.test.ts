import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { allocateLoopbackPort } from './loopback-port.js';

function bindOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('a free loopback port', () => {
  it('answers ports that can be bound on 127.0.0.1', async () => {
    const ports = [await allocateLoopbackPort(), await allocateLoopbackPort()];
    for (const port of ports) {
      expect(Number.isInteger(port) && port > 0 && port <= 65535).toBe(true);
      expect(await bindOnce(port)).toBe(port);
    }
  });
});
