#!/usr/bin/env node
// What the start-up plugin repair costs ("plugins:repair-incompatible" with the setup pages' start-up
// request: quarantine the official managed plugins too, then restore the configured managed channels)
// on a machine with four configured managed channels whose plugins are healthy, against the same
// request on a machine with none. A private home with the Vantry simulator; the four plugins laid out
// as installs leave them and allowed in the configuration, so the restore inspects each channel and
// repairs none. Prints min, median and max per side and the Vantry command runs of one request, read
// from the simulator's invocation log. No registry is reachable: an install would fail, not go out.
// Needs `npm run build:main` first (`npm run bench:channel-restore`).
//
//   node bench/channel-restore.mjs [rounds]     (default 7 rounds per side after 1 warm-up round)
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { staleConfigFor, writeExtensionPlugin } from '../sim/vantry/lib/extension-fixtures.mjs';
import {
  builtMainModule,
  createSimulatorHome,
  median,
  registerBuiltWorkers,
  repo,
  timed,
} from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 7);
const sim = createSimulatorHome('bench-channel-restore');
for (const key of Object.keys(process.env)) if (/^npm_config_/i.test(key)) delete process.env[key];
const nowhere = 'http://127.0.0.1:9/';
Object.assign(process.env, {
  ZEPHLIN_USER_DATA_DIR: path.join(sim.root, 'data'),
  ZEPHLIN_BACKUP_DIR: path.join(sim.root, 'backups'),
  ZEPHLIN_NODE_MIN_VERSION: process.versions.node,
  ZEPHLIN_NPMMIRROR_REGISTRY_URL: nowhere,
  ZEPHLIN_TENCENT_REGISTRY_URL: nowhere,
  ZEPHLIN_HUAWEI_REGISTRY_URL: nowhere,
  npm_config_registry: nowhere,
  npm_config_fetch_retries: '0',
});

const load = (file) => import(builtMainModule(file));
const { MemoryHost } = await load('shell/host/memory-host.js');
const { registerIpcHandlers } = await load('shell/ipc-handlers.js');
const { resolveGuardCandidate } = await load('takeover/guard/guard-candidate.js');
const { skipVantryBaselineBackup } = await load('takeover/baseline/baseline-backups.js');

const extensionsDir = path.join(sim.state, 'extensions');
const sdkPackageRoot = path.join(repo, 'sim', 'vantry');
const plugins = [
  { id: 'vantry-lark', channels: ['feishu'] },
  { id: 'wecom-vantry-plugin', channels: ['wecom'] },
  { id: 'dingtalk-connector', channels: ['dingtalk-connector'] },
  { id: 'vantry-qqbot', channels: ['qqbot'] },
];
const channels = {
  feishu: { appId: 'cli_bench', appSecret: 'bench-secret' },
  wecom: { botId: 'bench-bot', secret: 'bench-secret' },
  dingtalk: { clientId: 'bench-client', clientSecret: 'bench-secret' },
  qqbot: { appId: 'bench-app', clientSecret: 'bench-secret' },
};

/** The configuration and plugin folders of one side. */
function layOut(withChannels) {
  rmSync(extensionsDir, { recursive: true, force: true });
  const config = { gateway: { mode: 'local' } };
  if (withChannels) {
    mkdirSync(extensionsDir, { recursive: true });
    for (const plugin of plugins)
      writeExtensionPlugin(extensionsDir, plugin.id, {
        manifest: true,
        channels: plugin.channels,
        sdkPackageRoot,
      });
    Object.assign(config, {
      channels,
      plugins: staleConfigFor(
        extensionsDir,
        plugins.map((p) => p.id),
      ),
    });
  }
  writeFileSync(path.join(sim.state, 'vantry.json'), `${JSON.stringify(config, null, 2)}\n`);
}

const logFile = process.env.VANTRY_SIM_LOG;
const cliRuns = () =>
  existsSync(logFile)
    ? readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((line) => line.kind === 'cli')
        .map((line) => line.argv.join(' '))
    : [];

const print = console.log;
console.log = () => undefined;
const host = new MemoryHost();
registerIpcHandlers({ host, log: () => undefined, logError: () => undefined });
const startUpRequest = { quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true };
const repair = async () => {
  const answer = await host.invoke('plugins:repair-incompatible', [startUpRequest]);
  if (answer?.ok !== true || answer.repaired !== false)
    throw new Error(`the repair answered ${JSON.stringify(answer).slice(0, 400)}`);
};

try {
  const candidate = await resolveGuardCandidate(undefined);
  if (!candidate) throw new Error('the simulator install was not found');
  await skipVantryBaselineBackup(candidate);
  const sides = [
    { name: 'no managed channel      ', withChannels: false, times: [], runs: [] },
    { name: 'four healthy channels   ', withChannels: true, times: [], runs: [] },
  ];
  for (const side of sides) {
    layOut(side.withChannels);
    rmSync(logFile, { force: true });
    await repair();
    side.runs = cliRuns();
  }
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      layOut(side.withChannels);
      side.times.push(await timed(repair));
    }
  }
  print(`[bench:channel-restore] start-up plugin repair, ${rounds} rounds each (after 1 warm-up round)`);
  for (const side of sides) {
    const ms = (value) => `${value.toFixed(1)} ms`;
    print(
      `[bench:channel-restore] ${side.name}: min ${ms(Math.min(...side.times))}, median ${ms(median(side.times))}, ` +
        `max ${ms(Math.max(...side.times))}; Vantry command runs per request: ${side.runs.length}` +
        (side.runs.length ? ` (${[...new Set(side.runs)].join(', ')})` : ''),
    );
  }
  if (sides[0].runs.length !== 0)
    throw new Error('a request without a configured channel ran Vantry commands');
  if (sides[1].runs.some((argv) => argv.startsWith('plugins install')))
    throw new Error('a healthy channel was reinstalled');
} finally {
  sim.dispose();
}
process.exit(0);
