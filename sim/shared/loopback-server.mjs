// The listening half the plain simulators share: an HTTP or HTTPS server on a loopback address whose
// close also ends the connections still open (a stalled download must not hold a test's teardown), the
// request log they keep, and the TLS handshakes a client refused, which never reach a request handler.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

/**
 * A simulator's request log: the entries in memory and, with a `logFile`, each one appended there as a
 * JSON line.
 * @param {string} [logFile]
 */
export function requestLog(logFile) {
  const entries = [];
  return {
    entries,
    record(entry) {
      entries.push(entry);
      if (logFile) fs.appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
    },
    clear() {
      entries.length = 0;
    },
  };
}

/**
 * `log`, when given, gets an entry of kind "tls-error" for each handshake a client refused.
 * @param {{ tls?: object, host?: string, port?: number, handler: http.RequestListener,
 *   log?: ReturnType<typeof requestLog> }} options
 */
export async function listenOnLoopback(options) {
  const server = options.tls
    ? https.createServer(options.tls, options.handler)
    : http.createServer(options.handler);
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', (error) =>
    options.log?.record({
      time: new Date().toISOString(),
      kind: 'tls-error',
      message: String(error?.message ?? error),
    }),
  );
  const host = options.host ?? '127.0.0.1';
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = server.address().port;
  return {
    port,
    origin: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    close() {
      return new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
