// doctor [--fix|--repair] [--non-interactive]: finds configuration that needs migrating and, with a fix
// flag, migrates it. Older releases know only --repair.
import fs from 'node:fs';
import { configLoadProblem } from '../config-check.mjs';
import { runningDaemon } from '../gateway/gateway-control.mjs';
import { box } from '../output.mjs';
import { findStalePluginEntries, findUnknownChannels } from '../plugins.mjs';
import { isRecord, writeConfig } from '../state.mjs';

/** Top-level configuration keys this release reads. */
export const KNOWN_TOP_LEVEL_KEYS = new Set([
  '$schema',
  'meta',
  'wizard',
  'env',
  'secrets',
  'auth',
  'gateway',
  'models',
  'model',
  'defaultModel',
  'agents',
  'bindings',
  'session',
  'messages',
  'commands',
  'hooks',
  'plugins',
  'channels',
  'dmPolicy',
  'groupPolicy',
  'streaming',
  'skills',
  'tools',
  'browser',
  'ui',
  'logging',
  'update',
  'diagnostics',
  'cron',
  'approvals',
  'talk',
  'web',
  'discovery',
  'canvasHost',
  'broadcast',
  'audio',
  'media',
  'memory',
]);

/** Each finding: {message, fix?: (config) => void}. */
function findMigrations(config, paths, scenario, release) {
  const findings = [];
  const unknown = Object.keys(config).filter((k) => !KNOWN_TOP_LEVEL_KEYS.has(k));
  if (unknown.length) {
    findings.push({
      message: `Unknown config keys: ${unknown.join(', ')}`,
      fix: (c) => unknown.forEach((k) => delete c[k]),
    });
  }
  const browser = isRecord(config.browser) ? config.browser : null;
  if (browser && 'relayBindHost' in browser) {
    findings.push({
      message: 'browser.relayBindHost is no longer read (the browser relay binds to loopback)',
      fix: (c) => delete c.browser.relayBindHost,
    });
  }
  if (browser && isRecord(browser.profiles)) {
    for (const [name, profile] of Object.entries(browser.profiles)) {
      if (isRecord(profile) && profile.driver === 'extension') {
        findings.push({
          message: `browser.profiles.${name}: driver: "extension" is replaced by driver: "existing-session"`,
          fix: (c) => {
            c.browser.profiles[name].driver = 'existing-session';
          },
        });
      }
    }
  }
  const stale = findStalePluginEntries(config, paths.extensionsDir);
  if (stale.entries.length || stale.allow.length) {
    findings.push({
      message: `Stale plugin entries: ${[...stale.entries, ...stale.allow].join(', ')}`,
      fix: (c) => {
        for (const id of stale.entries) delete c.plugins.entries[id];
        if (Array.isArray(c.plugins.allow))
          c.plugins.allow = c.plugins.allow.filter((id) => !stale.allow.includes(String(id).trim()));
        if (isRecord(c.plugins.installs)) for (const id of stale.entries) delete c.plugins.installs[id];
      },
    });
  }
  if (scenario.doctor === 'migrate') {
    findings.push({
      message: `Config needs migration to the ${release.version} layout`,
      fix: (c) => {
        c.meta = { ...(isRecord(c.meta) ? c.meta : {}), lastMigratedVersion: release.version };
      },
    });
  }
  return findings;
}

function run(ctx) {
  const { opts, paths, scenario, release } = ctx;
  const fixFlag = opts['--fix'] ? '--fix' : opts['--repair'] ? '--repair' : '';
  if (fixFlag === '--fix' && scenario.doctor === 'reject-fix') {
    ctx.err("error: unknown option '--fix'\n");
    return 1;
  }
  const fixHint = release.hasFlag(['doctor'], '--fix') ? 'vantry doctor --fix' : 'vantry doctor --repair';
  const loaded = ctx.loaded();
  const lines = [`Vantry doctor (${release.version})`, `State directory: ${paths.displayStateDir}`];
  const problem = configLoadProblem(paths, loaded);
  if (problem) {
    lines.push(problem);
    ctx.out(`${lines.join('\n')}\n`);
    return 1;
  }
  lines.push(`Config: ${paths.displayConfigPath}${loaded.exists ? '' : ' (not created yet)'}`);
  const running = runningDaemon(paths);
  lines.push(
    running ? `Gateway: running (pid ${running.pid}, port ${running.port})` : 'Gateway: not running',
  );
  for (const name of findUnknownChannels(loaded.config, paths.extensionsDir)) {
    lines.push(`channels.${name}: unknown channel id: ${name}`);
  }
  const findings = findMigrations(loaded.config, paths, scenario, release);

  if (!fixFlag) {
    if (!findings.length) lines.push('No migrations needed.');
    else {
      for (const f of findings) lines.push(`- ${f.message}`);
      lines.push(`Run "${fixHint}" to apply ${findings.length} fix(es).`);
    }
    ctx.out(ctx.deco.decorate ? box('Doctor', lines) : `${lines.join('\n')}\n`);
    return 0;
  }

  if (scenario.doctor === 'fix-fails') {
    ctx.out(`${lines.join('\n')}\n`);
    ctx.err(`doctor ${fixFlag} failed: could not apply migrations to ${paths.configPath}\n`);
    return 1;
  }
  if (scenario.doctor === 'fix-breaks-config') {
    const text = JSON.stringify(loaded.config, null, 2);
    fs.writeFileSync(paths.configPath, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
    lines.push('Applied 1 fix(es).');
    ctx.out(`${lines.join('\n')}\n`);
    return 0;
  }
  if (!findings.length) {
    lines.push('No fixes needed.');
    ctx.out(`${lines.join('\n')}\n`);
    return 0;
  }
  const config = structuredClone(loaded.config);
  for (const f of findings) f.fix(config);
  writeConfig(paths.configPath, config);
  lines.push(`Applied ${findings.length} fix(es):`, ...findings.map((f) => `- ${f.message}`));
  ctx.out(`${lines.join('\n')}\n`);
  return 0;
}

export const doctorHandlers = {
  doctor: { run, loadsConfig: true, warns: true },
};
