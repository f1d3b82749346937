// The demo's gateway port. The private state's gateway listens where the simulated Vantry puts it: its
// configuration's `gateway.port`, by default 18789. When another program (another gateway, another
// demo) holds that port, the demo gives its gateway a free port (18790 and up) through
// VANTRY_GATEWAY_PORT, which the tool takes before its configuration, in the launcher's environment, so
// every Vantry run of the launcher and the gateway it starts use it. The configuration is not written:
// a configuration that holds anything at all counts as set up, and a fresh one must stay fresh. A port
// the demo's own gateway, left running, holds is kept.

import net from 'node:net';
import { readPidFile } from '../sim/vantry/lib/gateway-control.mjs';
import { isSameProcess } from '../sim/vantry/lib/processes.mjs';
import {
  DEFAULT_GATEWAY_PORT,
  loadConfig,
  resolveGatewayPort,
  resolveStatePaths,
} from '../sim/vantry/lib/state.mjs';

export const gatewayPortEnv = 'VANTRY_GATEWAY_PORT';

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
 * Settles the gateway port of the launcher's environment `env` (its VANTRY_STATE_DIR names the private
 * state; a VANTRY_GATEWAY_PORT of the user's is not in it) and logs the outcome.
 */
export async function settleGatewayPort(env, log) {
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
  if (own && isSameProcess(own.pid, own.startTime)) {
    if (own.port !== port) env[gatewayPortEnv] = String(own.port);
    const via = own.port === port ? '' : `, ${gatewayPortEnv} in the launcher's environment`;
    log(`${label} ${own.port} (its gateway is running there, pid ${own.pid}${via})`);
    return;
  }
  if (!(await portInUse(port))) {
    log(`${label} ${port}`);
    return;
  }
  const chosen = await freeGatewayPort();
  env[gatewayPortEnv] = String(chosen);
  log(
    `${label} ${port} is in use by another program; the demo's Vantry state uses ${chosen} ` +
      `(${gatewayPortEnv} in the launcher's environment; ${paths.configPath} is left as it is)`,
  );
}
