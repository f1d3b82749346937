// Hands page requests to a development page server (its address on this machine) while the window
// keeps the bridge server's origin: HTML on the way back gets the page settings and the bridge script,
// as the built pages do. What the browser holds for the launcher (its cookies, its Origin and Referer)
// never reaches the development server, and nothing the development server sets reaches the
// browser's cookie jar.

import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { injectBridgeScript } from './page-server.js';

/** Answers a checked page request from the development server `target`. */
export function proxyRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  target: URL,
  pageSettings?: () => Record<string, unknown> | Promise<Record<string, unknown>>,
): void {
  const headers = { ...request.headers, host: target.host };
  delete headers.cookie;
  delete headers.origin;
  delete headers.referer;
  delete headers['accept-encoding'];
  const upstream = http.request(
    { host: target.hostname, port: target.port, path: request.url, method: request.method, headers },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const forwarded = { ...answer.headers };
      delete forwarded['set-cookie'];
      if (!type.startsWith('text/html')) {
        response.writeHead(answer.statusCode ?? 502, forwarded);
        answer.pipe(response);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', async () => {
        delete forwarded['content-length'];
        delete forwarded['transfer-encoding'];
        const settings = pageSettings
          ? await Promise.resolve(pageSettings()).catch(() => undefined)
          : undefined;
        const body = Buffer.from(injectBridgeScript(Buffer.concat(chunks).toString('utf8'), settings));
        response.writeHead(answer.statusCode ?? 200, { ...forwarded, 'content-length': body.length });
        response.end(request.method === 'HEAD' ? undefined : body);
      });
    },
  );
  upstream.on('error', (error) => {
    if (!response.headersSent) response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`The development page server cannot be reached: ${error.message}`);
  });
  upstream.end();
}

/** Hands a checked websocket upgrade (the page server's live reload) to the development server. */
export function proxyUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer, target: URL): void {
  const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (let index = 0; index < request.rawHeaders.length; index += 2) {
      const name = request.rawHeaders[index] ?? '';
      const lower = name.toLowerCase();
      if (lower === 'cookie') continue;
      const value =
        lower === 'host'
          ? target.host
          : lower === 'origin'
            ? target.origin
            : (request.rawHeaders[index + 1] ?? '');
      lines.push(`${name}: ${value}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
}
