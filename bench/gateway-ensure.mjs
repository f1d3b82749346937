#!/usr/bin/env node
// What "gateway:ensure-running" costs on a gateway that already runs, against the one `vantry health
// --json` spawn at its heart. A private home with the Vantry simulator, its gateway started once; then in
// alternating rounds: the channel as a page calls it (through the registered channel handlers, the
// lifecycle queue, the single flight and the ensure-running run), once skipping the runtime precheck
// and once strict, and a plain health run through the same command-line runner; then the strict
// precheck's two checks on their own. Needs `npm run
// build:main` first (`npm run bench:gateway-ensure`).
//
//   node bench/gateway-ensure.mjs [rounds]     (default 7 rounds per side after 1 warm-up round)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { builtMainModule, createSimulatorHome, median, registerBuiltWorkers, timed } from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 7);
const sim = createSimulatorHome('bench-gateway-ensure');
Object.assign(process.env, {
  ZEPHLIN_USER_DATA_DIR: path.join(sim.root, 'data'),
  ZEPHLIN_BACKUP_DIR: path.join(sim.root, 'backups'),
  ZEPHLIN_NODE_MIN_VERSION: process.versions.node,
});
for (const key of Object.keys(process.env)) if (/^npm_config_/i.test(key)) delete process.env[key];

const load = (file) => import(builtMainModule(file));
const { allocateLoopbackPort } = await load('gateway/ports/loopback-port.js');
const port = await allocateLoopbackPort();
// A configuration the pre-start patch leaves alone: local mode, the main agent's sessions folder.
writeFileSync(path.join(sim.state, 'vantry.json'), JSON.stringify({ gateway: { mode: 'local', port } }));
mkdirSync(path.join(sim.state, 'agents', 'main', 'sessions'), { recursive: true });

const { MemoryHost } = await load('shell/host/memory-host.js');
const { registerIpcHandlers } = await load('shell/ipc-handlers.js');
const { runCli } = await load('vantry/runs/vantry-runs.js');
const { resolveGuardCandidate } = await load('takeover/guard/guard-candidate.js');
const { skipVantryBaselineBackup } = await load('takeover/baseline/baseline-backups.js');

const print = console.log;
console.log = () => undefined;

const host = new MemoryHost();
registerIpcHandlers({ host, log: () => undefined, logError: () => undefined });
const ensure = async (skipRuntimePrecheck) => {
  const answer = await host.invoke('gateway:ensure-running', [{ requestId: 'bench', skipRuntimePrecheck }]);
  if (answer?.stateCode !== 'healthy' || answer.repairOutcome !== 'not-needed')
    throw new Error(`ensure answered ${JSON.stringify(answer).slice(0, 400)}`);
};

try {
  const candidate = await resolveGuardCandidate(undefined);
  if (!candidate) throw new Error('the simulator install was not found');
  await skipVantryBaselineBackup(candidate);
  const start = await runCli(['gateway', 'start'], { timeout: 60_000, controlDomain: 'gateway' });
  if (!start.ok) throw new Error(`gateway start failed: ${start.stderr}`);
  const sides = [
    { name: 'ensure, skip-precheck', run: () => ensure(true), times: [] },
    { name: 'ensure, strict       ', run: () => ensure(false), times: [] },
    {
      name: 'vantry health --json ',
      run: async () => {
        const health = await runCli(['health', '--json'], { timeout: 10_000, controlDomain: 'gateway' });
        if (!health.ok) throw new Error(`health failed: ${health.stderr}`);
      },
      times: [],
    },
  ];
  for (const side of sides) await side.run();
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      side.times.push(await timed(side.run));
    }
  }
  const base = median(sides[2].times);
  print(`[bench:gateway-ensure] running gateway, ${rounds} rounds each (after 1 warm-up round)`);
  for (const side of sides) {
    const value = median(side.times);
    print(
      `[bench:gateway-ensure] ${side.name}: median ${value.toFixed(1)} ms, ratio ${(value / base).toFixed(2)}`,
    );
  }
  // Where the strict side's extra time goes: the two checks of its runtime precheck, run one by one.
  const { environmentFacade } = await load('facades/environment.js');
  const nodeCheck = [];
  const vantryCheck = [];
  for (let i = 0; i < rounds; i += 1) {
    nodeCheck.push(await timed(() => environmentFacade.checkNode()));
    vantryCheck.push(await timed(() => environmentFacade.checkVantry()));
  }
  print(
    `[bench:gateway-ensure] strict precheck parts: Node.js check median ${median(nodeCheck).toFixed(1)} ms, ` +
      `Vantry check median ${median(vantryCheck).toFixed(1)} ms`,
  );
} finally {
  await runCli(['gateway', 'stop'], { timeout: 20_000, controlDomain: 'gateway' }).catch(() => undefined);
  sim.dispose();
}
process.exit(0);
