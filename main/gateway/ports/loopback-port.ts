// A free TCP port on 127.0.0.1, found by letting the system pick one for a moment. The listener never
// keeps the launcher alive, and the port is free again, but not reserved, once the answer comes.

import net from 'node:net';

/** A port that was free on 127.0.0.1 a moment ago; fails when the system gives none. */
export function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : null;
      server.close((error) => {
        if (error) reject(error);
        else if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0)
          reject(new Error('Failed to allocate a loopback port'));
        else resolve(port);
      });
    });
  });
}
