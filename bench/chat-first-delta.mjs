#!/usr/bin/env node
// How soon a chat turn shows its first piece of reply, against the Vantry simulator's gateway, in one
// run with the sides interleaved (the side that goes first alternating) so both see the same machine:
//   - the gateway chat transport (settings read and resolved, a fresh client, handshake, "chat.send",
//     the first delta announced) against a raw `ws` client doing the handshake and "chat.send" itself
//     up to its first delta event (target: within 1.2×);
//   - the command-line transport (`runCliStreaming` of `vantry agent --json`, its output parsed) against
//     the same `vantry agent --json` spawned directly with the same environment, up to the first delta
//     line of its output (target: within 1.1×).
// Each turn runs to its end before the next starts; every turn has a conversation of its own. The
// command's server-sent output form is chosen, so its first delta comes before the end of the turn.
// Needs `npm run build:main` first (`npm run bench:chat-first-delta` does both).
//
//   node bench/chat-first-delta.mjs [rounds]     (default 15 rounds per side after 2 warm-up rounds)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  describeSpread,
  rawGatewayChatTurn,
  startSimulatorGateway,
  stopSimulatorGateway,
} from './bench-common.mjs';
import { builtMainModule, createSimulatorHome, median, registerBuiltWorkers, repo } from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 15);
const warmup = 2;
const token = 'bench-chat-token';
const message = 'hello brave new world';

const sandbox = createSimulatorHome('bench-chat-first-delta');
const { allocateLoopbackPort } = await import(builtMainModule('gateway/ports/loopback-port.js'));
const port = await allocateLoopbackPort();
writeFileSync(
  path.join(sandbox.state, 'vantry.json'),
  `${JSON.stringify({ gateway: { mode: 'local', port, auth: { token } } }, null, 2)}\n`,
);
const scenarioFile = path.join(sandbox.root, 'scenario.json');
writeFileSync(scenarioFile, JSON.stringify({ chat: { agent: { format: 'sse' } } }));
process.env.VANTRY_SIM_SCENARIO = scenarioFile;

const { createGatewayChatTransport } = await import(
  builtMainModule('chat/transports/gateway-chat-transport.js')
);
const { createCliChatTransport } = await import(builtMainModule('chat/transports/cli-chat-transport.js'));
const { runCliStreaming } = await import(builtMainModule('vantry/runs/vantry-runs.js'));
const { readConfig, readEnvFile } = await import(builtMainModule('vantry/config/vantry-config.js'));
const { loadGatewayRuntime } = await import(builtMainModule('gateway/gateway-runtime.js'));
const { buildRuntimeEnvironment } = await import(builtMainModule('process/child-environment.js'));

let turns = 0;
const nextId = () => `bench-${process.pid}-${(turns += 1)}`;

/** Milliseconds from the start to the first delta, once the whole turn has ended. */
async function firstDeltaOf(run) {
  const started = process.hrtime.bigint();
  let first = null;
  const mark = () => {
    if (first === null) first = Number(process.hrtime.bigint() - started) / 1e6;
  };
  await run(mark);
  if (first === null) throw new Error('the turn announced no delta');
  return first;
}

const gatewayTransport = createGatewayChatTransport({
  readConfig: () => readConfig(),
  readEnvFile: () => readEnvFile(),
  loadGatewayRuntime: () => loadGatewayRuntime(path.join(repo, 'sim', 'vantry')),
});

async function viaGatewayTransport(mark) {
  const result = await gatewayTransport.run({
    transportSessionId: nextId(),
    messageText: message,
    thinking: 'off',
    onAssistantDelta: mark,
  });
  if (!result.ok) throw new Error(`gateway transport failed: ${result.stderr}`);
}

/** The handshake and "chat.send" by hand over a plain websocket, up to the final event. */
const viaRawClient = (mark) =>
  rawGatewayChatTurn({ port, token, sessionKey: `agent:main:${nextId()}`, message, onDelta: mark });

const cliTransport = createCliChatTransport({ runStreamingCommand: runCliStreaming });

async function viaCliTransport(mark) {
  const result = await cliTransport.run({
    transportSessionId: nextId(),
    messageText: message,
    thinking: 'off',
    onAssistantDelta: mark,
  });
  if (!result.ok) throw new Error(`command-line transport failed: ${result.stderr}`);
}

const directEnv = { ...buildRuntimeEnvironment(), NO_COLOR: '1' };

/** `vantry agent --json` spawned directly, up to its exit; the first "delta" line marks. */
function viaDirectSpawn(mark) {
  return new Promise((resolve, reject) => {
    const args = ['agent', '--json', '--session-id', nextId(), '--message', message, '--thinking', 'off'];
    const child = spawn(sandbox.vantryPath, args, {
      cwd: sandbox.safe,
      env: directEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      if (lines.some((line) => line.startsWith('data: {"type":"delta"'))) mark();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vantry agent exited ${code}`))));
  });
}

const pairs = [
  {
    title: 'gateway: transport against a raw ws client (target ≤ 1.20×)',
    target: 1.2,
    sides: [
      { name: 'raw ws client', run: viaRawClient, times: [] },
      { name: 'gateway chat transport', run: viaGatewayTransport, times: [] },
    ],
  },
  {
    title: 'command line: transport against `vantry agent --json` spawned directly (target ≤ 1.10×)',
    target: 1.1,
    sides: [
      { name: 'direct spawn', run: viaDirectSpawn, times: [] },
      { name: 'command-line transport', run: viaCliTransport, times: [] },
    ],
  },
];

try {
  startSimulatorGateway(sandbox.vantryPath);
  for (const pair of pairs) {
    for (let i = 0; i < warmup; i += 1) for (const side of pair.sides) await firstDeltaOf(side.run);
    for (let i = 0; i < rounds; i += 1) {
      for (let k = 0; k < pair.sides.length; k += 1) {
        const side = pair.sides[(i + k) % pair.sides.length];
        side.times.push(await firstDeltaOf(side.run));
      }
    }
  }
  console.log(
    `[bench:chat-first-delta] time to the first delta, ${rounds} rounds per side (after ${warmup} warm-up rounds)`,
  );
  for (const pair of pairs) {
    console.log(`[bench:chat-first-delta] ${pair.title}`);
    for (const side of pair.sides)
      console.log(`[bench:chat-first-delta]   ${side.name.padEnd(22)}: ${describeSpread(side.times)}`);
    const [baseline, candidate] = pair.sides;
    const ratio = median(candidate.times) / median(baseline.times);
    console.log(
      `[bench:chat-first-delta]   ratio of medians ${ratio.toFixed(2)}× (${ratio <= pair.target ? 'within' : 'over'} ${pair.target.toFixed(2)}×)`,
    );
  }
} finally {
  stopSimulatorGateway(sandbox.vantryPath);
  sandbox.dispose();
}
