// A configuration write that lands after the command has exited, as a tool's background flush does: a
// detached process (registered in VANTRY_SIM_PID_REGISTRY) waits until the command's process is gone,
// then `delayMs` more (and, when a release file is named, until that file exists), and merges its patch
// into the configuration as it is then. The patch is
// {providers: {<id>: record}, primary?}: provider records under `models.providers` and the primary model.
// It reaches the writer on stdin, so that no key shows on a command line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { editableDefaults } from './model-config.mjs';
import { isSameProcess, registerStartedProcess, sleep } from '../processes.mjs';
import { isRecord, loadConfig, writeConfig } from '../state.mjs';

const writerScript = fileURLToPath(import.meta.url);

/** Starts the writer for `configPath` and leaves it running. */
export function writeConfigLater(configPath, env, patch, delayMs, releaseFile = '') {
  const args = [writerScript, configPath, String(process.pid), String(delayMs), releaseFile];
  const child = spawn(process.execPath, args, {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env,
  });
  child.stdin.end(JSON.stringify(patch));
  child.unref();
  registerStartedProcess(env, 'late-config-writer', child.pid);
}

function merged(config, patch) {
  const models = isRecord(config.models) ? config.models : {};
  const providers = { ...(isRecord(models.providers) ? models.providers : {}), ...patch.providers };
  const next = { ...config, models: { ...models, providers } };
  if (!patch.primary) return next;
  const edit = editableDefaults(next);
  edit.model.primary = patch.primary;
  return edit.config;
}

async function runWriter([configPath, parentPid, delayMs, releaseFile]) {
  const patch = JSON.parse(fs.readFileSync(0, 'utf8'));
  while (isSameProcess(Number(parentPid), null)) await sleep(20);
  await sleep(Number(delayMs) || 0);
  while (releaseFile && !fs.existsSync(releaseFile)) await sleep(20);
  const loaded = loadConfig(configPath);
  if (!loaded.error) writeConfig(configPath, merged(loaded.config, patch));
}

const invokedDirectly = Boolean(process.argv[1]) && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) runWriter(process.argv.slice(2));
