// What several benches share besides the simulator's home (`sim-home.mjs`): the line that sums up one
// side's times, a chat turn sent by hand over a plain websocket to the gateway (the baseline the
// launcher's own chat clients are held against), and the launcher's headless window opened on the
// placeholder page with the page bridge attached, and the simulator's gateway started and stopped.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';
import { median, repo } from './sim-home.mjs';

/** "12.3 ms". */
export const formatMs = (ms) => `${ms.toFixed(1)} ms`;

/** "min 1.0 ms, median 2.0 ms, max 3.0 ms" of one side's times. */
export function describeSpread(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${formatMs(sorted[0])}, median ${formatMs(median(sorted))}, max ${formatMs(sorted.at(-1))}`;
}

/**
 * One chat turn by hand: a fresh websocket to the gateway on 127.0.0.1, its challenge answered with
 * "connect" and the token, then "chat.send" of the message in the given conversation. Settles at the
 * conversation's final event, the socket closed; fails on a socket error or a refused "connect".
 * @param {object} options
 * @param {number} options.port the gateway's port
 * @param {string} options.token the gateway's auth token
 * @param {string} options.sessionKey the conversation, "agent:main:<id>"
 * @param {string} options.message the text sent
 * @param {() => void} options.onDelta called at each delta event of the conversation
 * @returns {Promise<void>}
 */
export function rawGatewayChatTurn({ port, token, sessionKey, message, onDelta }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    const send = (id, method, params) => ws.send(JSON.stringify({ type: 'req', id, method, params }));
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        send('c', 'connect', {
          minProtocol: 3,
          maxProtocol: 3,
          client: { id: 'bench', displayName: 'bench', version: '1', platform: process.platform, mode: 'ui' },
          role: 'operator',
          scopes: ['operator.admin', 'operator.read', 'operator.write'],
          auth: { token },
        });
      } else if (frame.type === 'res' && frame.id === 'c') {
        if (!frame.ok) reject(new Error(frame.error?.message));
        send('s', 'chat.send', {
          sessionKey,
          message,
          thinking: 'off',
          deliver: false,
          timeoutMs: 600000,
          idempotencyKey: randomUUID(),
        });
      } else if (frame.type === 'event' && frame.payload?.sessionKey === sessionKey) {
        if (frame.payload.state === 'delta') onDelta();
        if (frame.payload.state === 'final') {
          ws.close();
          resolve();
        }
      }
    });
  });
}

/**
 * Opens a window of the host (a ready Chromium host) as the launcher's own, with the page bridge
 * attached, on the placeholder page; answers the window's page once the load has finished.
 */
export async function openBridgePage(host) {
  const window = host.createWindow({
    title: 'bench',
    width: 800,
    height: 600,
    minWidth: 640,
    minHeight: 480,
    titleBarStyle: 'default',
    show: true,
    backgroundColor: '#09090b',
    attachBridge: true,
  });
  const loaded = new Promise((resolve) => window.on('did-finish-load', resolve));
  await window.loadFile(path.join(repo, 'pages', 'placeholder', 'index.html'));
  await loaded;
  return window.chromiumPage();
}

/** Starts the simulator's gateway with the Vantry command of the bench's home; throws when it fails. */
export function startSimulatorGateway(vantryPath) {
  const started = spawnSync(vantryPath, ['gateway', 'start'], {
    env: process.env,
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (started.status !== 0) throw new Error(`vantry gateway start failed: ${started.stderr}`);
}

/** Stops the simulator's gateway, whatever state it is in. */
export function stopSimulatorGateway(vantryPath) {
  spawnSync(vantryPath, ['gateway', 'stop'], { env: process.env, timeout: 15_000 });
}
