#!/usr/bin/env node
// How soon a chat message sent from the launcher window shows its first piece of reply, against the
// Vantry simulator's gateway, in one run with the sides interleaved (the side that goes first
// alternating) so all see the same machine:
//   - the first "chat:stream" delta of `api.sendChatMessage` from the page in the launcher's headless
//     window (a new keyless conversation each time), against the sum of its parts measured alone: a raw
//     `ws` client's handshake and "chat.send" up to its first delta, one install discovery, one
//     `vantry sessions --json --all-agents` and one `vantry health --json` spawned directly, and one
//     warm control-UI model-state read (target: within 1.3×);
//   - the spread from the first to the last of the reply's 20 deltas, through the bridge against the
//     raw client (target: within 1.1×).
// Needs `npm run build:main` first (`npm run bench:chat-send` does both).
//
//   node bench/chat-send.mjs [rounds]     (default 10 rounds per side after 2 warm-up rounds)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  describeSpread,
  formatMs,
  openBridgePage,
  rawGatewayChatTurn,
  startSimulatorGateway,
  stopSimulatorGateway,
} from './bench-common.mjs';
import { builtMainModule, createSimulatorHome, median, registerBuiltWorkers, timed } from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 10);
const warmup = 2;
const token = 'bench-chat-send-token';
// The reply "收到：" and these 76 characters comes in 20 chunks of four characters at most, no two
// alike in a row (a piece the reply already ends with is not new text).
const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const message = (alphabet + alphabet).slice(0, 76);
const deltaCount = 20;

const sandbox = createSimulatorHome('bench-chat-send', { envFileText: 'OPENAI_API_KEY=sk-bench\n' });
const { allocateLoopbackPort } = await import(builtMainModule('gateway/ports/loopback-port.js'));
const port = await allocateLoopbackPort();
const config = {
  gateway: { mode: 'local', port, auth: { token } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' }, models: { 'openai/gpt-4o': {} } } },
};
writeFileSync(path.join(sandbox.state, 'vantry.json'), `${JSON.stringify(config, null, 2)}\n`);
Object.assign(process.env, {
  ZEPHLIN_USER_DATA_DIR: path.join(sandbox.root, 'data'),
  ZEPHLIN_BACKUP_DIR: path.join(sandbox.root, 'backups'),
  ZEPHLIN_NODE_MIN_VERSION: process.versions.node,
});
for (const key of Object.keys(process.env)) if (/^npm_config_/i.test(key)) delete process.env[key];

const { createChromiumHost } = await import(builtMainModule('shell/host/chromium-host.js'));
const { registerIpcHandlers } = await import(builtMainModule('shell/ipc-handlers.js'));
const { takeoverFacade } = await import(builtMainModule('facades/takeover.js'));
const { gatewayFacade } = await import(builtMainModule('facades/gateway.js'));
const { buildRuntimeEnvironment } = await import(builtMainModule('process/child-environment.js'));
const { stopHiddenWebView } = await import(builtMainModule('process/chromium/hidden-web-view.js'));

let turns = 0;
const nextId = () => `bench-${process.pid}-${(turns += 1)}`;
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** The handshake and "chat.send" over a plain websocket: first delta after the start, first to last. */
async function rawTurn() {
  const started = now();
  const marks = [];
  await rawGatewayChatTurn({
    port,
    token,
    sessionKey: `agent:main:${nextId()}`,
    message,
    onDelta: () => marks.push(now()),
  });
  if (marks.length !== deltaCount) throw new Error(`raw client saw ${marks.length} deltas`);
  return { first: marks[0] - started, spread: marks.at(-1) - marks[0] };
}

const directEnv = { ...buildRuntimeEnvironment(), NO_COLOR: '1' };

/** A Vantry command spawned directly with the launcher's environment, up to its exit. */
function directSpawn(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(sandbox.vantryPath, args, { cwd: sandbox.safe, env: directEnv, stdio: 'pipe' });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`vantry ${args[0]} exited ${code}`)),
    );
  });
}

/** One send from the page, timed with the page's clock: the first delta after the call, first to last. */
const pageTurn = async ({ sessionId, text }) => {
  const marks = [];
  const stop = globalThis.api.onChatStream((event) => {
    if (event.sessionId === sessionId && event.type === 'assistant-delta') marks.push(performance.now());
  });
  const started = performance.now();
  const result = await globalThis.api.sendChatMessage({ sessionId, text });
  stop();
  if (!result.ok) throw new Error(`send failed: ${result.messageText}`);
  return { first: marks[0] - started, spread: marks.at(-1) - marks[0], count: marks.length };
};

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-chat-send-host-'));
let host;
try {
  startSimulatorGateway(sandbox.vantryPath);
  host = await createChromiumHost({
    userDataDir: dataDir,
    headless: true,
    handleSignals: false,
    log: () => {},
  });
  registerIpcHandlers({ host, homeDir: sandbox.home, log: () => {}, logError: () => {} });
  await host.whenReady();
  const page = await openBridgePage(host);
  const discovery = await takeoverFacade.discoverVantry();
  await page.evaluate(
    `window.api.ensureVantryBaselineBackup(${JSON.stringify(discovery.activeCandidateId)})`,
  );

  const bridgeTurn = async () => {
    const turn = await page.evaluate(
      `(${pageTurn})(${JSON.stringify({ sessionId: nextId(), text: message })})`,
      {
        timeoutMs: 120_000,
      },
    );
    if (turn.count !== deltaCount) throw new Error(`the page saw ${turn.count} deltas`);
    return turn;
  };
  const sides = {
    bridge: { run: bridgeTurn, first: [], spread: [] },
    raw: { run: rawTurn, first: [], spread: [] },
    discovery: { run: () => timed(() => takeoverFacade.discoverVantry()), times: [] },
    sessions: { run: () => timed(() => directSpawn(['sessions', '--json', '--all-agents'])), times: [] },
    health: { run: () => timed(() => directSpawn(['health', '--json'])), times: [] },
    modelState: { run: () => timed(() => gatewayFacade.getModelUpstreamState()), times: [] },
  };
  const names = Object.keys(sides);
  for (let i = 0; i < warmup; i += 1) for (const name of names) await sides[name].run();
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const side = sides[name];
      const value = await side.run();
      if (typeof value === 'number') side.times.push(value);
      else {
        side.first.push(value.first);
        side.spread.push(value.spread);
      }
    }
  }
  console.log(`chat send, ${rounds} rounds per side after ${warmup} warm-up rounds`);
  console.log(`  first delta, bridge:          ${describeSpread(sides.bridge.first)}`);
  console.log(`  first delta, raw ws client:   ${describeSpread(sides.raw.first)}`);
  console.log(`  install discovery:            ${describeSpread(sides.discovery.times)}`);
  console.log(`  vantry sessions --json:       ${describeSpread(sides.sessions.times)}`);
  console.log(`  vantry health --json:         ${describeSpread(sides.health.times)}`);
  console.log(`  warm control-UI model state:  ${describeSpread(sides.modelState.times)}`);
  const parts =
    median(sides.raw.first) +
    median(sides.discovery.times) +
    median(sides.sessions.times) +
    median(sides.health.times) +
    median(sides.modelState.times);
  const firstRatio = median(sides.bridge.first) / parts;
  console.log(`  sum of the parts' medians:    ${formatMs(parts)}`);
  console.log(`  first delta ratio:            ${firstRatio.toFixed(2)}× (target ≤ 1.30×)`);
  console.log(`  spread of 20 deltas, bridge:  ${describeSpread(sides.bridge.spread)}`);
  console.log(`  spread of 20 deltas, raw:     ${describeSpread(sides.raw.spread)}`);
  const spreadRatio = median(sides.bridge.spread) / median(sides.raw.spread);
  console.log(`  spread ratio:                 ${spreadRatio.toFixed(2)}× (target ≤ 1.10×)`);
} finally {
  await stopHiddenWebView().catch(() => undefined);
  await host?.end(0);
  stopSimulatorGateway(sandbox.vantryPath);
  rmSync(dataDir, { recursive: true, force: true });
  sandbox.dispose();
}
