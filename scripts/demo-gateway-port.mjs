// The demo's gateway port. The private state's gateway listens where the simulated Vantry puts it: its
// configuration's `gateway.port`, by default 18789. When another program (another gateway, another
// demo) holds that port, a configuration that is already set up gets a free port (18790 and up), written
// the way a user writes it (`vantry config set gateway.port`). A fresh configuration is left as it is:
// anything written into it would make it count as set up, and the launcher moves a gateway whose port is
// left to its default to a free port by itself when it first starts it. A port the demo's own gateway,
// left running, holds is kept.

import net from 'node:net';
import { readPidFile } from '../sim/vantry/lib/gateway/gateway-control.mjs';
import { isSameProcess } from '../sim/vantry/lib/processes.mjs';
import {
  DEFAULT_GATEWAY_PORT,
  loadConfig,
  resolveGatewayPort,
  resolveStatePaths,
} from '../sim/vantry/lib/state.mjs';

/** Whether a configuration value holds anything, as the setup pages decide whether it is set up. */
function holdsContent(value) {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some(holdsContent);
  if (value && typeof value === 'object') return Object.values(value).some(holdsContent);
  return false;
}

/** Whether a program listens on the gateway's address 127.0.0.1:port, or the port cannot be taken. */
async function portInUse(port) {
  const answered = await new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
  if (answered) return true;
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** A free port near the default one, else any free port the system gives. */
async function freeGatewayPort() {
  for (let port = DEFAULT_GATEWAY_PORT + 1; port <= DEFAULT_GATEWAY_PORT + 100; port += 1) {
    if (!(await portInUse(port))) return port;
  }
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Settles the gateway port of the private state that the launcher's environment `env` names (its
 * VANTRY_STATE_DIR) and logs the outcome; `vantry` runs the simulated tool with that environment.
 */
export async function settleGatewayPort(env, log, vantry) {
  const label = 'gateway port:          ';
  const paths = resolveStatePaths(env);
  const loaded = loadConfig(paths.configPath);
  if (loaded.error) {
    log(`${label} ${paths.configPath} cannot be read (${loaded.error.message}); left as it is`);
    return;
  }
  const { port, error } = resolveGatewayPort(loaded.config);
  if (error) {
    log(`${label} ${error}; left as it is`);
    return;
  }
  const own = readPidFile(paths);
  if (own && own.port === port && isSameProcess(own.pid, own.startTime)) {
    log(`${label} ${port} (its gateway is running there, pid ${own.pid})`);
    return;
  }
  if (!(await portInUse(port))) {
    log(`${label} ${port}`);
    return;
  }
  if (!holdsContent(loaded.config)) {
    log(
      `${label} ${port} is in use by another program; the demo's Vantry configuration is fresh and stays ` +
        'as it is: the launcher moves its gateway to a free port when it first starts it (until then ' +
        'its health check reaches that other program)',
    );
    return;
  }
  const chosen = await freeGatewayPort();
  const result = vantry(['config', 'set', 'gateway.port', String(chosen)]);
  if (result.status !== 0) {
    const text = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n')[0];
    log(`${label} ${port} is in use by another program, and setting ${chosen} failed: ${text}`);
    return;
  }
  log(
    `${label} ${port} is in use by another program; the demo's Vantry state uses ${chosen} ` +
      `(gateway.port in ${paths.configPath})`,
  );
}
