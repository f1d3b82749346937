// The listening half the plain simulators share: an HTTP or HTTPS server on a loopback address whose
// close also ends the connections still open (a stalled download must not hold a test's teardown), and
// a hook for TLS handshakes a client refused, which never reach a request handler.

import http from 'node:http';
import https from 'node:https';

/**
 * @param {{ tls?: object, host?: string, port?: number, handler: http.RequestListener,
 *   onTlsError?: (error: Error) => void }} options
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
  server.on('tlsClientError', (error) => options.onTlsError?.(error));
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
