// The gateway daemon: `vantry gateway start` runs this file detached (process title "vantry-gateway",
// output to <state>/logs/gateway.log); `vantry gateway run` runs it in the foreground.
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { gatewayAbortText, gatewayConfigIssues } from '../config-check.mjs';
import { removePidFile, writeAbort, writePidFile } from './gateway-control.mjs';
import { createGatewayServer } from './gateway-server.mjs';
import { appendLogLine, logFilePath } from '../invocation-log.mjs';
import { DAEMON_TITLE, processStartTime, registerStartedProcess } from '../processes.mjs';
import { resolveRelease } from '../profiles.mjs';
import { loadScenario } from '../scenario.mjs';
import { leavesPidFileToOlder } from './start-over-running.mjs';
import { gatewaySettings, loadConfig, readDotEnv, resolveGatewayAuth, resolveStatePaths } from '../state.mjs';

function argValue(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : '';
}

function log(line) {
  process.stdout.write(`${new Date().toISOString()} [gateway] ${line}\n`);
}

/**
 * Environment handling for `secrets reload`: variables the daemon inherited with the same value as the
 * .env file at start-up count as coming from .env and are replaced by the file's current values.
 */
function makeSecretsEnv(envFile) {
  const startDotEnv = readDotEnv(envFile);
  const inherited = { ...process.env };
  const fromDotEnv = new Set(Object.keys(startDotEnv).filter((k) => inherited[k] === startDotEnv[k]));
  return () => {
    const base = { ...inherited };
    for (const key of fromDotEnv) delete base[key];
    return { ...readDotEnv(envFile), ...base };
  };
}

/**
 * @param {{ argv?: string[], foreground?: boolean, portOverride?: number }} [opts]
 */
export async function runDaemon(opts = {}) {
  const argv = opts.argv || process.argv.slice(2);
  const env = process.env;
  const base = resolveStatePaths(env);
  const stateDir = argValue(argv, '--state-dir') || base.stateDir;
  const paths = resolveStatePaths({
    ...env,
    VANTRY_STATE_DIR: stateDir,
    VANTRY_CONFIG_PATH: argValue(argv, '--config') || base.configPath,
  });
  const scenario = () => loadScenario(env, paths.stateDir);
  const release = resolveRelease(scenario());
  process.title = DAEMON_TITLE;
  registerStartedProcess(env, 'daemon');

  const secretsEnv = makeSecretsEnv(paths.envFile);
  const loaded = loadConfig(paths.configPath);
  const issues = gatewayConfigIssues(paths, loaded, secretsEnv());
  if (issues.length) {
    const text = gatewayAbortText(issues);
    log(text.replace(/\n/g, ' | '));
    writeAbort(paths, process.pid, text);
    process.exitCode = 1;
    return;
  }
  const settings = gatewaySettings(loaded.config, secretsEnv());
  const port = opts.portOverride || settings.port;
  const knobs = scenario().daemon || {};

  const gw = {
    version: release.version,
    port,
    startedAt: Date.now(),
    controlKey: crypto.randomBytes(24).toString('hex'),
    auth: settings.auth,
    sessions: new Set(),
    scenario,
    paths,
    configPath: paths.configPath,
    readConfig: () => loadConfig(paths.configPath).config,
    connectionCount: () => gw.sessions.size,
    logFrame(dir, session, frame) {
      appendLogLine(logFilePath(env, paths), {
        kind: 'rpc',
        ts: new Date().toISOString(),
        pid: process.pid,
        conn: session.id,
        dir,
        frame,
      });
    },
    broadcast(event, payload) {
      for (const session of gw.sessions)
        if (session.connected) session.send({ type: 'event', event, payload });
    },
    control: {
      'reload-secrets': () => {
        const fresh = loadConfig(paths.configPath);
        if (fresh.error) throw new Error(`Config invalid: ${paths.configPath}: ${fresh.error.message}`);
        gw.auth = resolveGatewayAuth(fresh.config, secretsEnv());
        log(`secrets reloaded (auth mode ${gw.auth.mode})`);
        return { reloaded: ['env', 'gateway.auth'] };
      },
    },
  };

  const pidInfo = {
    pid: process.pid,
    startTime: processStartTime(process.pid),
    port,
    stateDir: paths.stateDir,
    configPath: paths.configPath,
    version: release.version,
    controlKey: gw.controlKey,
    startedAt: new Date(gw.startedAt).toISOString(),
    listening: false,
  };
  if (!leavesPidFileToOlder(paths, scenario(), process.pid)) writePidFile(paths, pidInfo);

  const server = createGatewayServer(gw);
  let stopping = false;
  const shutdown = (signal) => {
    if (knobs.ignoreSigterm && signal === 'SIGTERM') {
      log('SIGTERM received and ignored');
      return;
    }
    if (stopping) return;
    stopping = true;
    log(`${signal} received, shutting down`);
    for (const session of gw.sessions) session.conn.close(1001, 'gateway shutting down');
    server.close();
    removePidFile(paths, process.pid);
    setTimeout(() => process.exit(0), 100).unref();
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  if (Number(knobs.exitAfterMs) > 0) {
    setTimeout(() => {
      log(`exiting after ${knobs.exitAfterMs}ms (scenario)`);
      process.exit(1);
    }, Number(knobs.exitAfterMs));
  }

  if (knobs.neverListen) {
    log('not listening (scenario)');
    setInterval(() => {}, 1 << 30);
    return;
  }
  const delay = Number(knobs.readyDelayMs) || 0;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));

  server.on('error', (err) => {
    const message =
      err.code === 'EADDRINUSE'
        ? `Error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`
        : `Error: gateway listen failed: ${err.message}`;
    log(message);
    writeAbort(paths, process.pid, message);
    removePidFile(paths, process.pid);
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => {
    writePidFile(paths, { ...pidInfo, listening: true });
    log(`listening on ws://127.0.0.1:${port} (pid ${process.pid}, version ${release.version})`);
  });
}

const invokedDirectly = Boolean(process.argv[1]) && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  runDaemon().catch((err) => {
    log(`fatal: ${err && err.stack ? err.stack : err}`);
    process.exit(1);
  });
}
