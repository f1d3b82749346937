#!/usr/bin/env node
// What a warm chat availability check costs, against the Vantry simulator, in one run with the sides
// interleaved (the side that goes first alternating) so both see the same machine: `getChatAvailability`
// with both of its caches fresh (the model status and the connected models), which leaves the gateway
// health check (`vantry health --json` through the launcher's runner) and the configuration and `.env`
// reads, against one `vantry health --json` spawned directly with the same environment (target: within
// 1.3×). The caches are filled again, untimed, before they could expire.
// Needs `npm run build:main` first (`npm run bench:chat-availability` does both).
//
//   node bench/chat-availability.mjs [rounds]     (default 20 rounds per side after 2 warm-up rounds)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeSpread, startSimulatorGateway, stopSimulatorGateway } from './bench-common.mjs';
import { builtMainModule, createSimulatorHome, median, registerBuiltWorkers, timed } from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 20);
const warmup = 2;
const target = 1.3;
// Well inside the caches' 12 seconds, so that every timed check finds both fresh.
const refillAfterMs = 6000;

const sandbox = createSimulatorHome('bench-chat-availability', { envFileText: 'OPENAI_API_KEY=sk-bench\n' });
const { allocateLoopbackPort } = await import(builtMainModule('gateway/ports/loopback-port.js'));
const port = await allocateLoopbackPort();
const config = {
  gateway: { mode: 'local', port, auth: { token: 'bench-availability-token' } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' } } },
};
writeFileSync(path.join(sandbox.state, 'vantry.json'), `${JSON.stringify(config, null, 2)}\n`);

const { getChatAvailability, resetChatAvailabilityState } = await import(
  builtMainModule('chat/availability/chat-availability.js')
);
const { buildRuntimeEnvironment } = await import(builtMainModule('process/child-environment.js'));
const { stopHiddenWebView } = await import(builtMainModule('process/chromium/hidden-web-view.js'));

let filledAt = 0;
async function warmCheck() {
  if (Date.now() - filledAt > refillAfterMs) {
    resetChatAvailabilityState();
    const filled = await getChatAvailability();
    if (filled.state !== 'ready') throw new Error(`availability is ${filled.state}: ${filled.message}`);
    filledAt = Date.now();
  }
  const answer = await getChatAvailability();
  if (answer.state !== 'ready') throw new Error(`availability is ${answer.state}: ${answer.message}`);
}

const directEnv = { ...buildRuntimeEnvironment(), NO_COLOR: '1' };

/** `vantry health --json` spawned directly, up to its exit. */
function directHealth() {
  return new Promise((resolve, reject) => {
    const child = spawn(sandbox.vantryPath, ['health', '--json'], {
      cwd: sandbox.safe,
      env: directEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vantry health exited ${code}`))));
  });
}

const sides = [
  { name: 'vantry health spawn', times: [], run: directHealth },
  { name: 'warm availability', times: [], run: warmCheck },
];

try {
  startSimulatorGateway(sandbox.vantryPath);
  for (let i = 0; i < warmup; i += 1) for (const side of sides) await side.run();
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      // The refill of the caches is not part of a warm check: it runs before the clock starts.
      if (side.run === warmCheck && Date.now() - filledAt > refillAfterMs) {
        filledAt = 0;
        await warmCheck();
      }
      side.times.push(await timed(side.run));
    }
  }
  console.log(`[bench:chat-availability] ${rounds} rounds per side (after ${warmup} warm-up rounds)`);
  for (const side of sides)
    console.log(`[bench:chat-availability]   ${side.name.padEnd(20)}: ${describeSpread(side.times)}`);
  const [baseline, candidate] = sides;
  const ratio = median(candidate.times) / median(baseline.times);
  console.log(
    `[bench:chat-availability]   ratio of medians ${ratio.toFixed(2)}× (${ratio <= target ? 'within' : 'over'} ${target.toFixed(2)}×)`,
  );
} finally {
  // The model status read started the hidden web view's browser; it would keep this process alive.
  await stopHiddenWebView().catch(() => undefined);
  stopSimulatorGateway(sandbox.vantryPath);
  sandbox.dispose();
}
