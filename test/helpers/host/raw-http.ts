// Sends bytes to a server as they are, for requests no well-behaved client forms, and reads what
// comes back: the status line of the answer, or that the connection closed without one.

import net from 'node:net';

/** The first line the server answered ("HTTP/1.1 403 Forbidden"), or "closed" when it sent nothing. */
export function rawRequest(port: number, bytes: string | Buffer, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const done = (value: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(answer ? answer.split('\r\n')[0]! : 'no answer'), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) done(answer.split('\r\n')[0]!);
    });
    socket.on('error', () => done(answer ? answer.split('\r\n')[0]! : 'closed'));
    socket.on('close', () => done(answer ? answer.split('\r\n')[0]! : 'closed'));
    socket.write(bytes);
  });
}
