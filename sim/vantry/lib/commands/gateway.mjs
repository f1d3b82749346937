// gateway start | stop | restart | status | install | uninstall | run, health, secrets reload, status,
// dashboard and the top-level uninstall.
import fs from 'node:fs';
import path from 'node:path';
import { optValue } from '../command-tree/argv-parser.mjs';
import { gatewayAbortText, gatewayConfigIssues } from '../config-check.mjs';
import { reportedAbort } from '../gateway/health-abort.mjs';
import {
  SERVICE_LABEL,
  installServiceMarker,
  requestControl,
  requestHealth,
  runningDaemon,
  serviceInstalled,
  spawnDaemon,
  stopDaemon,
  writeAbort,
} from '../gateway/gateway-control.mjs';
import { discoverPlugins } from '../plugins.mjs';
import { startsOverRunning } from '../gateway/start-over-running.mjs';
import { expandHome, gatewaySettings, isRecord } from '../state.mjs';

function notRunningText(port) {
  return `gateway not running: connection refused at 127.0.0.1:${port}`;
}

function printResult(ctx, json, text) {
  ctx.out(ctx.opts['--json'] ? `${JSON.stringify(json, null, 2)}\n` : `${text}\n`);
}

async function start(ctx) {
  const { paths, scenario } = ctx;
  const toolEnv = ctx.toolEnv();
  const loaded = ctx.loaded();
  const issues = gatewayConfigIssues(paths, loaded, toolEnv);
  if (issues.length) {
    const text = gatewayAbortText(issues);
    writeAbort(paths, 0, text);
    ctx.err(`${text}\n`);
    return 1;
  }
  const settings = gatewaySettings(loaded.config, toolEnv);
  if (settings.mode === 'remote') {
    ctx.err('Gateway start refused: gateway.mode is "remote", so this machine does not run the gateway.\n');
    return 1;
  }
  if (scenario.requireGatewayMode && settings.mode !== 'local') {
    ctx.err(`Gateway start blocked: set gateway.mode to "local" (current: ${settings.mode || 'unset'}).\n`);
    return 1;
  }
  if (scenario.service === 'missing' && !serviceInstalled(paths)) {
    ctx.err('Gateway service not loaded.\nStart with: vantry gateway install\n');
    return 1;
  }
  const running = startsOverRunning(scenario) ? null : runningDaemon(paths);
  if (running) {
    const note =
      running.port === settings.port
        ? ''
        : `\nThe configuration now names port ${settings.port}; run "vantry gateway restart" to apply it.`;
    printResult(
      ctx,
      { ok: true, alreadyRunning: true, pid: running.pid, port: running.port },
      `Gateway already running (pid ${running.pid}) on ws://127.0.0.1:${running.port}${note}`,
    );
    return 0;
  }
  const waitMs = Number.isFinite(Number(scenario.startWaitMs)) ? Number(scenario.startWaitMs) : 8000;
  const result = await spawnDaemon(paths, ctx.env, { waitMs });
  if (result.outcome === 'aborted') {
    ctx.err(`${result.message}\n`);
    return 1;
  }
  if (result.outcome === 'pending') {
    printResult(
      ctx,
      { ok: true, pid: result.pid, port: settings.port, listening: false },
      `Gateway starting (pid ${result.pid}); it is not answering on 127.0.0.1:${settings.port} yet.`,
    );
    return 0;
  }
  printResult(
    ctx,
    { ok: true, pid: result.pid, port: settings.port, url: settings.url },
    `Gateway started (pid ${result.pid}) on ${settings.url}`,
  );
  return 0;
}

function stopWait(scenario) {
  return Number.isFinite(Number(scenario.stopWaitMs)) ? Number(scenario.stopWaitMs) : 5000;
}

async function stop(ctx) {
  const waitMs = stopWait(ctx.scenario);
  const result = await stopDaemon(ctx.paths, { waitMs });
  if (!result.wasRunning) {
    printResult(ctx, { ok: true, running: false }, 'Gateway is not running.');
    return 0;
  }
  if (!result.stopped) {
    ctx.err(`Gateway did not stop within ${waitMs}ms after SIGTERM (pid ${result.pid}).\n`);
    return 1;
  }
  printResult(ctx, { ok: true, stopped: true, pid: result.pid }, `Gateway stopped (pid ${result.pid}).`);
  return 0;
}

async function restart(ctx) {
  const force = Boolean(ctx.opts['--force']);
  const waitMs = stopWait(ctx.scenario);
  const stopped = await stopDaemon(ctx.paths, { force, waitMs });
  if (stopped.wasRunning && !stopped.stopped) {
    ctx.err(
      `Gateway did not stop within ${waitMs}ms after SIGTERM (pid ${stopped.pid}); use --force to kill it.\n`,
    );
    return 1;
  }
  if (stopped.wasRunning && !ctx.opts['--json']) ctx.out(`Gateway stopped (pid ${stopped.pid}).\n`);
  return start(ctx);
}

async function status(ctx) {
  const settings = gatewaySettings(ctx.loaded().config, ctx.toolEnv());
  const running = runningDaemon(ctx.paths);
  const json = {
    running: Boolean(running && running.listening),
    pid: running ? running.pid : null,
    port: running ? running.port : settings.port,
    url: settings.url,
    service: { label: SERVICE_LABEL, installed: serviceInstalled(ctx.paths) },
  };
  const text = running
    ? `Gateway: running (pid ${running.pid}) on ws://127.0.0.1:${running.port}${running.listening ? '' : ' (starting)'}`
    : `Gateway: stopped (port ${settings.port})`;
  printResult(
    ctx,
    json,
    `${text}\nService: ${SERVICE_LABEL} ${json.service.installed ? 'installed' : 'not installed'}`,
  );
  return 0;
}

function install(ctx) {
  if (ctx.scenario.serviceInstall === 'fail') {
    ctx.err(`Error: service install failed: could not register ${SERVICE_LABEL}\n`);
    return 1;
  }
  installServiceMarker(ctx.paths);
  printResult(ctx, { ok: true, label: SERVICE_LABEL }, `Installed gateway service (${SERVICE_LABEL}).`);
  return 0;
}

async function stopHard(paths, waitMs) {
  const soft = await stopDaemon(paths, { waitMs });
  if (soft.wasRunning && !soft.stopped) return stopDaemon(paths, { force: true, waitMs });
  return soft;
}

async function uninstallService(ctx) {
  await stopHard(ctx.paths, stopWait(ctx.scenario));
  fs.rmSync(ctx.paths.serviceFile, { force: true });
  printResult(ctx, { ok: true, label: SERVICE_LABEL }, `Removed gateway service (${SERVICE_LABEL}).`);
  return 0;
}

async function runForeground(ctx) {
  const { runDaemon } = await import('../gateway/gateway-daemon.mjs');
  const port = Number(optValue(ctx.opts, '--port')) || undefined;
  await runDaemon({
    foreground: true,
    argv: ['--state-dir', ctx.paths.stateDir, '--config', ctx.paths.configPath],
    portOverride: port,
  });
  return null;
}

async function health(ctx) {
  const settings = gatewaySettings(ctx.loaded().config, ctx.toolEnv());
  const timeoutMs = Number(optValue(ctx.opts, '--timeout')) || 5000;
  const started = Date.now();
  const res = await requestHealth(settings.port, settings.auth, timeoutMs);
  if (res.kind === 'ok') {
    const body = {
      ok: true,
      durationMs: Date.now() - started,
      gateway: {
        url: settings.url,
        pid: res.body.pid,
        version: res.body.version,
        uptimeMs: res.body.uptimeMs,
      },
    };
    printResult(ctx, body, `Gateway: ok (pid ${res.body.pid}, ${settings.url})`);
    return 0;
  }
  if (res.kind === 'rejected') {
    ctx.err(`Health check failed: ${res.message}\n`);
    return 1;
  }
  if (res.kind === 'foreign') {
    ctx.err(`gateway not running: port ${settings.port} is in use by another process\n`);
    return 1;
  }
  if (res.kind === 'no-answer') {
    ctx.err(`gateway not running: no answer from 127.0.0.1:${settings.port} within ${timeoutMs}ms\n`);
    return 1;
  }
  const lines = [
    res.kind === 'refused' ? notRunningText(settings.port) : `gateway not running: ${res.message}`,
  ];
  const abort = reportedAbort(ctx);
  if (abort && !runningDaemon(ctx.paths)) lines.push(`Last start failed: ${abort.message}`);
  ctx.err(`${lines.join('\n')}\n`);
  return 1;
}

async function secretsReload(ctx) {
  const settings = gatewaySettings(ctx.loaded().config, ctx.toolEnv());
  const running = runningDaemon(ctx.paths);
  if (!running || !running.listening) {
    ctx.err(`${notRunningText(settings.port)}\n`);
    return 1;
  }
  const res = await requestControl(running, 'reload-secrets');
  if (!res.ok) {
    ctx.err(`secrets reload failed: ${res.message || 'the gateway refused the request'}\n`);
    return 1;
  }
  printResult(ctx, { ok: true, reloaded: res.body.reloaded }, 'Secrets reloaded.');
  return 0;
}

async function overallStatus(ctx) {
  const loaded = ctx.loaded();
  const settings = gatewaySettings(loaded.config, ctx.toolEnv());
  const running = runningDaemon(ctx.paths);
  const plugins = discoverPlugins(loaded.config, ctx.paths.extensionsDir);
  const json = {
    version: ctx.release.version,
    stateDir: ctx.paths.stateDir,
    configPath: ctx.paths.configPath,
    config: {
      exists: loaded.exists,
      valid: !loaded.error,
      ...(loaded.error ? { error: loaded.error.message } : {}),
    },
    gateway: {
      mode: settings.mode || 'local',
      port: settings.port,
      url: settings.url,
      running: Boolean(running && running.listening),
      pid: running ? running.pid : null,
      service: { label: SERVICE_LABEL, installed: serviceInstalled(ctx.paths) },
    },
    plugins: { total: plugins.length, enabled: plugins.filter((p) => p.enabled).length },
    channels: isRecord(loaded.config.channels) ? Object.keys(loaded.config.channels) : [],
  };
  const text = [
    `Vantry ${ctx.release.version}`,
    `State: ${ctx.paths.displayStateDir}`,
    `Config: ${ctx.paths.displayConfigPath}${loaded.error ? ' (unreadable)' : ''}`,
    `Gateway: ${json.gateway.running ? `running (pid ${json.gateway.pid})` : 'stopped'} on ${settings.url}`,
    `Plugins: ${json.plugins.enabled}/${json.plugins.total} enabled`,
  ].join('\n');
  printResult(ctx, json, text);
  return 0;
}

function dashboard(ctx) {
  const settings = gatewaySettings(ctx.loaded().config, ctx.toolEnv());
  const url = `http://127.0.0.1:${settings.port}/`;
  const running = runningDaemon(ctx.paths);
  ctx.out(`Dashboard URL: ${url}\n`);
  if (!running) ctx.out('The gateway is not running; start it with: vantry gateway start\n');
  else if (!ctx.opts['--no-open']) ctx.out('Open the address above in your browser to use the Control UI.\n');
  return 0;
}

function safeToRemove(dir, home) {
  const resolved = path.resolve(dir);
  return (
    resolved !== path.parse(resolved).root &&
    resolved !== path.resolve(home) &&
    resolved.split(path.sep).filter(Boolean).length >= 2
  );
}

async function uninstall(ctx) {
  const { opts, paths } = ctx;
  const all = Boolean(opts['--all']);
  const doService = all || Boolean(opts['--service']);
  const doState = all || Boolean(opts['--state']);
  const doWorkspace = all || Boolean(opts['--workspace']);
  if (!doService && !doState && !doWorkspace) {
    ctx.err('Nothing to remove: pass --service, --state, --workspace or --all.\n');
    return 1;
  }
  if (!opts['--yes']) {
    ctx.err(
      opts['--non-interactive']
        ? 'error: --non-interactive requires --yes\n'
        : 'error: confirm with --yes (prompts are not available here)\n',
    );
    return 1;
  }
  const config = ctx.loaded().config;
  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  const workspace = defaults.workspace
    ? expandHome(String(defaults.workspace), paths.home)
    : path.join(paths.stateDir, 'workspace');
  const plan = [];
  if (doService) plan.push(`gateway service (${SERVICE_LABEL})`);
  if (doState) plan.push(`state directory ${paths.displayStateDir}`);
  if (doWorkspace) plan.push(`workspace ${workspace}`);
  if (opts['--dry-run']) {
    ctx.out(`Would remove:\n${plan.map((p) => `- ${p}`).join('\n')}\n`);
    return 0;
  }
  if (doService || doState) {
    await stopHard(paths, stopWait(ctx.scenario));
    fs.rmSync(paths.serviceFile, { force: true });
  }
  if (doWorkspace && safeToRemove(workspace, paths.home))
    fs.rmSync(workspace, { recursive: true, force: true });
  if (doState && safeToRemove(paths.stateDir, paths.home)) {
    fs.rmSync(paths.stateDir, { recursive: true, force: true });
    if (!paths.configPath.startsWith(`${paths.stateDir}${path.sep}`))
      fs.rmSync(paths.configPath, { force: true });
  }
  ctx.out(`Removed:\n${plan.map((p) => `- ${p}`).join('\n')}\n`);
  return 0;
}

export const gatewayHandlers = {
  'gateway.start': { run: start, loadsConfig: 'strict', warns: true },
  'gateway.stop': { run: stop, loadsConfig: false },
  'gateway.restart': { run: restart, loadsConfig: 'strict', warns: true },
  'gateway.status': { run: status, loadsConfig: true },
  'gateway.install': { run: install, loadsConfig: true },
  'gateway.uninstall': { run: uninstallService, loadsConfig: false },
  'gateway.run': { run: runForeground, loadsConfig: 'strict', warns: true },
  health: { run: health, loadsConfig: 'strict' },
  'secrets.reload': { run: secretsReload, loadsConfig: 'strict' },
  status: { run: overallStatus, loadsConfig: true, warns: true },
  dashboard: { run: dashboard, loadsConfig: 'strict' },
  uninstall: { run: uninstall, loadsConfig: false },
};
