// The loopback listener of a browser login that completes through a callback (the OpenAI Codex login):
// GET <path>?code=…&state=… on 127.0.0.1, by default http://127.0.0.1:1455/auth/callback, moved by
// ZEPHLIN_OPENAI_CALLBACK_URL (a loopback http(s) address) or ZEPHLIN_OPENAI_CALLBACK_PORT. A missing or
// wrong state answers 400 "State mismatch"; `error=…` reports a cancelled sign-in. The listener runs as
// its own process, started by the login, which it tells of each callback over IPC; it ends with the
// login, or when the login's process is gone, unless the login leaves it behind (a stale listener of an
// old session, which goes on answering). It is registered in VANTRY_SIM_PID_REGISTRY either way.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerStartedProcess } from '../processes.mjs';

const DEFAULT_CALLBACK = 'http://127.0.0.1:1455/auth/callback';
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
const listenerScript = fileURLToPath(import.meta.url);

function validPort(text) {
  const m = /^\s*\+?(\d+)/.exec(String(text ?? ''));
  const port = m ? Number(m[1]) : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** Where the callback is received: {url, host, port, path}. */
export function resolveCallbackAddress(env) {
  let url = null;
  try {
    const given = new URL(String(env.ZEPHLIN_OPENAI_CALLBACK_URL || '').trim());
    if ((given.protocol === 'http:' || given.protocol === 'https:') && LOOPBACK.test(given.hostname))
      url = given;
  } catch {
    // not a usable address
  }
  if (!url) {
    url = new URL(DEFAULT_CALLBACK);
    const port = validPort(env.ZEPHLIN_OPENAI_CALLBACK_PORT);
    if (port) url.port = String(port);
  }
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return { url: `${url.origin}${url.pathname}`, host: '127.0.0.1', port, path: url.pathname };
}

/**
 * Starts the listener process and waits until it listens. Resolves {ok: true, nextCallback(), stop(),
 * leave()} or {ok: false, message} (the port is taken, or the process ended).
 */
export function startCallbackListener(env, { address, state, stale = false }) {
  const args = [listenerScript, address.host, String(address.port), address.path, state];
  if (stale) args.push('--stale');
  const child = spawn(process.execPath, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env,
  });
  const callbacks = [];
  let waiting = null;
  return new Promise((resolve) => {
    child.on('message', (message) => {
      if (message.type === 'listening') {
        resolve({
          ok: true,
          nextCallback: () =>
            callbacks.length
              ? Promise.resolve(callbacks.shift())
              : new Promise((done) => {
                  waiting = done;
                }),
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
          leave: () => {
            child.disconnect();
            child.unref();
          },
        });
      } else if (message.type === 'error') {
        resolve({
          ok: false,
          message: `Failed to start the OAuth callback server on ${address.host}:${address.port}: ${message.message}`,
        });
      } else if (message.type === 'callback') {
        if (waiting) {
          const done = waiting;
          waiting = null;
          done(message);
        } else callbacks.push(message);
      }
    });
    child.on('exit', () => resolve({ ok: false, message: 'the OAuth callback server ended unexpectedly' }));
  });
}

function answer(res, status, type, body) {
  res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, connection: 'close' });
  res.end(body);
}

function tell(message) {
  if (process.connected) process.send(message);
}

function serve([host, portText, callbackPath, state, flag]) {
  const stale = flag === '--stale';
  registerStartedProcess(process.env, 'oauth-callback');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://callback.invalid');
    if (url.pathname !== callbackPath) return answer(res, 404, 'text/plain', 'Not found');
    if (url.searchParams.get('state') !== state) return answer(res, 400, 'text/plain', 'State mismatch');
    const error = url.searchParams.get('error') || '';
    const code = url.searchParams.get('code') || '';
    if (!error && !code) return answer(res, 400, 'text/plain', 'Missing authorization code');
    answer(
      res,
      200,
      'text/html',
      error
        ? '<p>Sign-in cancelled. You can close this window.</p>'
        : '<p>Signed in. You can close this window and return to the terminal.</p>',
    );
    tell({ type: 'callback', code, error });
  });
  server.on('error', (err) => {
    tell({ type: 'error', message: err.message });
    process.exit(1);
  });
  server.listen(Number(portText), host, () => tell({ type: 'listening' }));
  process.on('disconnect', () => {
    if (!stale) process.exit(0);
  });
}

const invokedDirectly = Boolean(process.argv[1]) && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) serve(process.argv.slice(2));
