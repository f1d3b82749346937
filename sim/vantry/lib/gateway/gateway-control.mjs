// The command-line side of the gateway: pid file, start (a detached daemon), stop, and the HTTP
// requests the commands make to the running daemon (health, control actions).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSameProcess, sleep, waitForExit } from '../processes.mjs';

const daemonScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gateway-daemon.mjs');

/** The name the gateway service is registered under (launchd label on macOS, systemd unit elsewhere). */
export const SERVICE_LABEL = process.platform === 'darwin' ? 'com.vantry.gateway' : 'vantry-gateway.service';

export function serviceInstalled(paths) {
  return fs.existsSync(paths.serviceFile);
}

/** Registers the gateway service: the marker file that `gateway install` and `onboard --install-daemon` write. */
export function installServiceMarker(paths) {
  fs.mkdirSync(path.dirname(paths.serviceFile), { recursive: true });
  fs.writeFileSync(
    paths.serviceFile,
    JSON.stringify(
      { label: SERVICE_LABEL, installedAt: new Date().toISOString(), stateDir: paths.stateDir },
      null,
      2,
    ),
  );
}

export function readPidFile(paths) {
  try {
    const info = JSON.parse(fs.readFileSync(paths.pidFile, 'utf8'));
    return info && Number.isInteger(info.pid) ? info : null;
  } catch {
    return null;
  }
}

export function writePidFile(paths, info) {
  fs.mkdirSync(path.dirname(paths.pidFile), { recursive: true });
  const tmp = `${paths.pidFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
  fs.renameSync(tmp, paths.pidFile);
}

/** Removes the pid file only when it still names `pid`. */
export function removePidFile(paths, pid) {
  const info = readPidFile(paths);
  if (info && info.pid === pid) fs.rmSync(paths.pidFile, { force: true });
}

/** The recorded daemon when it is still alive; a stale pid file is removed. */
export function runningDaemon(paths) {
  const info = readPidFile(paths);
  if (!info) return null;
  if (isSameProcess(info.pid, info.startTime)) return info;
  fs.rmSync(paths.pidFile, { force: true });
  return null;
}

export function readAbort(paths) {
  try {
    return JSON.parse(fs.readFileSync(paths.abortFile, 'utf8'));
  } catch {
    return null;
  }
}

export function writeAbort(paths, pid, message) {
  fs.mkdirSync(path.dirname(paths.abortFile), { recursive: true });
  fs.writeFileSync(paths.abortFile, JSON.stringify({ pid, message, ts: new Date().toISOString() }));
}

export function clearAbort(paths) {
  fs.rmSync(paths.abortFile, { force: true });
}

/**
 * Starts the daemon detached, its output going to <state>/logs/gateway.log (never to our stdio), and
 * waits up to waitMs for it to listen or give up. Resolves {outcome: 'listening'|'aborted'|'pending', pid, message?}.
 */
export async function spawnDaemon(paths, env, { waitMs }) {
  fs.mkdirSync(paths.logsDir, { recursive: true });
  clearAbort(paths);
  const logFd = fs.openSync(paths.gatewayLog, 'a');
  const child = spawn(
    process.execPath,
    [daemonScript, '--state-dir', paths.stateDir, '--config', paths.configPath],
    {
      detached: true,
      stdio: ['ignore', logFd, logFd],
      env,
      cwd: paths.stateDir,
    },
  );
  fs.closeSync(logFd);
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  child.on('error', () => {
    exited = true;
  });
  child.unref();
  const pid = child.pid;
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    const info = readPidFile(paths);
    if (info && info.pid === pid && info.listening) return { outcome: 'listening', pid, info };
    const abort = readAbort(paths);
    if (abort && abort.pid === pid) return { outcome: 'aborted', pid, message: abort.message };
    if (exited) {
      const late = readAbort(paths);
      return {
        outcome: 'aborted',
        pid,
        message:
          late && late.pid === pid
            ? late.message
            : `gateway exited during start-up (see ${paths.gatewayLog})`,
      };
    }
    await sleep(40);
  }
  return { outcome: 'pending', pid };
}

/** Sends SIGTERM (or SIGKILL) and waits. Resolves {wasRunning, stopped, pid?}. */
export async function stopDaemon(paths, { force = false, waitMs = 5000 } = {}) {
  const info = runningDaemon(paths);
  if (!info) return { wasRunning: false, stopped: true };
  try {
    process.kill(info.pid, force ? 'SIGKILL' : 'SIGTERM');
  } catch {
    // already gone
  }
  const stopped = await waitForExit(info.pid, info.startTime, waitMs);
  if (stopped) removePidFile(paths, info.pid);
  return { wasRunning: true, stopped, pid: info.pid };
}

function request({ port, method = 'GET', urlPath, headers = {}, body, timeoutMs }) {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, timeout: timeoutMs },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ kind: 'answer', status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (err) => resolve({ kind: 'error', error: err }));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve({ kind: 'no-answer' });
    });
    req.on('error', (err) =>
      resolve({ kind: err.code === 'ECONNREFUSED' ? 'refused' : 'error', error: err }),
    );
    if (body !== undefined) req.write(body);
    req.end();
  });
}

function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Asks the gateway on `port` for its health, presenting the configured token.
 * Resolves {kind: 'ok', body} | {kind: 'refused'} | {kind: 'no-answer'} | {kind: 'foreign'} |
 * {kind: 'rejected', message} | {kind: 'error', message}.
 */
export async function requestHealth(port, auth, timeoutMs) {
  const headers = {};
  if (auth.token) headers.authorization = `Bearer ${auth.token}`;
  else if (auth.password) headers['x-vantry-password'] = auth.password;
  const res = await request({ port, urlPath: '/health', headers, timeoutMs });
  if (res.kind !== 'answer') return { kind: res.kind, message: res.error ? res.error.message : '' };
  const body = parseJson(res.text);
  if (!body || body.service !== 'vantry-gateway') return { kind: 'foreign' };
  if (res.status !== 200 || body.ok !== true)
    return { kind: 'rejected', message: String(body.error || `status ${res.status}`) };
  return { kind: 'ok', body };
}

/** Control actions of the running daemon (e.g. "reload-secrets"), authorised by the key in the pid file. */
export async function requestControl(info, action, timeoutMs = 5000) {
  const res = await request({
    port: info.port,
    method: 'POST',
    urlPath: `/__vantry/control/${action}`,
    headers: { 'x-vantry-control': info.controlKey, 'content-type': 'application/json' },
    body: '{}',
    timeoutMs,
  });
  if (res.kind !== 'answer')
    return { ok: false, message: res.error ? res.error.message : 'no answer from the gateway' };
  const body = parseJson(res.text) || {};
  return { ok: res.status === 200 && body.ok === true, body, message: String(body.error || '') };
}
