#!/usr/bin/env node
// What a guarded patch of one configuration key costs against a plain atomic write of the same file,
// and where its time goes. A private home with the Vantry simulator on its login PATH and a state folder
// whose configuration holds about 200 keys; the install's baseline backup is skipped, so the first
// patch takes its snapshot (in the warm-up round) and the measured ones do not. In alternating rounds:
// `applyConfigPatchGuarded` changing one key (a setting the gateway does not read, so the gateway is
// left alone), and `writeJsonAtomic` of the same configuration with the same change to a copy beside
// it (a write of the install's own file from outside the guard would count as a change the next patch
// must discover afresh). Then the patch's steps one by one, with the same modules: discovery, guard
// preparation, read and merge, write, ownership record, gateway decision. Needs `npm run build:main`
// first (`npm run bench:guarded`).
//
//   node bench/guarded-patch.mjs [rounds]     (default 9 rounds per side after 1 warm-up round)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  builtMainModule,
  createSimulatorHome,
  describeChildProcesses,
  median,
  registerBuiltWorkers,
  timed,
  watchChildProcesses,
} from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 9);
const sim = createSimulatorHome('bench-guarded');
Object.assign(process.env, {
  ZEPHLIN_USER_DATA_DIR: path.join(sim.root, 'data'),
  ZEPHLIN_BACKUP_DIR: path.join(sim.root, 'backups'),
});
for (const key of Object.keys(process.env)) if (/^npm_config_/i.test(key)) delete process.env[key];

const configFile = path.join(sim.state, 'vantry.json');
const plainFile = path.join(sim.state, 'vantry.plain.json');
const config = { gateway: { mode: 'local', port: 18789 }, notes: { bench: 0 } };
for (let i = 0; i < 200; i += 1)
  config[`section${i}`] = { enabled: i % 2 === 0, name: `entry-${i}`, list: [i, i + 1] };
writeFileSync(configFile, JSON.stringify(config, null, 2));
writeFileSync(plainFile, JSON.stringify(config, null, 2));

const load = (file) => import(builtMainModule(file));
const { applyConfigPatchGuarded } = await load('takeover/guard/guarded-patch.js');
const { writeJsonAtomic } = await load('base/files/atomic-write.js');
const { resolveGuardCandidate, candidateVantryPaths } = await load('takeover/guard/guard-candidate.js');
const { prepareGuardedWrite } = await load('takeover/guard/guard-preparation.js');
const { readCandidateConfig } = await load('takeover/guard/guarded-writes.js');
const { mergeConfigPatch } = await load('takeover/guard/config-patch-merge.js');
const { writeConfig } = await load('vantry/config/vantry-config.js');
const { listChangedJsonPaths } = await load('takeover/guard/json-change-paths.js');
const { noteInstallFilesWritten } = await load('takeover/discovery/install-facts.js');
const { recordManagedConfigWrite } = await load('takeover/ownership/ownership-store.js');
const { decideGatewayApplyAction } = await load('gateway/lifecycle/gateway-apply-decision.js');
const { skipVantryBaselineBackup } = await load('takeover/baseline/baseline-backups.js');
const { runCli } = await load('vantry/runs/vantry-runs.js');

// The patch's log line would drown the figures.
const print = console.log;
console.log = () => undefined;

let counter = 0;
const nextPatch = () => {
  counter += 1;
  return {
    beforeConfig: { notes: { bench: counter - 1 } },
    afterConfig: { notes: { bench: counter } },
    reason: 'bench',
  };
};

try {
  const candidate = await resolveGuardCandidate(undefined);
  if (!candidate) throw new Error('the simulator install was not found');
  const skipped = await skipVantryBaselineBackup(candidate);
  if (!skipped.ok) throw new Error(`baseline skip failed: ${skipped.message}`);
  const warm = await applyConfigPatchGuarded(nextPatch());
  if (!warm.ok || !warm.wrote || !warm.snapshotCreated) throw new Error(`warm-up patch: ${warm.message}`);

  const children = watchChildProcesses();
  children.take();
  const sides = [
    {
      name: 'guarded patch     ',
      run: async () => {
        const result = await applyConfigPatchGuarded(nextPatch());
        if (!result.wrote || result.gatewayApply?.appliedAction !== 'none') throw new Error(result.message);
      },
      times: [],
    },
    {
      name: 'plain atomic write',
      run: async () => {
        const current = JSON.parse(readFileSync(plainFile, 'utf8'));
        counter += 1;
        current.notes.bench = counter;
        await writeJsonAtomic(plainFile, current, { description: 'bench', secret: true });
      },
      times: [],
    },
  ];
  await sides[1].run();
  let guardedChildren = 0;
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      children.take();
      side.times.push(await timed(side.run));
      const counts = children.take();
      if (side === sides[0]) guardedChildren = counts;
    }
  }
  const [guarded, plain] = sides.map((side) => median(side.times));
  print(
    `[bench:guarded] one-key change of a ${readFileSync(configFile).length} byte configuration, ${rounds} rounds each (after 1 warm-up round)`,
  );
  for (const side of sides) print(`[bench:guarded] ${side.name}: median ${median(side.times).toFixed(2)} ms`);
  print(
    `[bench:guarded] ratio of medians ${(guarded / plain).toFixed(1)}; processes per guarded patch ${describeChildProcesses(guardedChildren)}`,
  );

  // The steps of one patch, each timed on its own with the same modules.
  const steps = {
    discovery: [],
    'guard preparation': [],
    'read and merge': [],
    write: [],
    'ownership record': [],
    'gateway decision': [],
  };
  const reloads = [];
  const access = { getVantryPaths: () => candidateVantryPaths(candidate) };
  for (let i = 0; i < rounds; i += 1) {
    const patch = nextPatch();
    let found;
    let merged;
    let before;
    steps.discovery.push(await timed(async () => (found = await resolveGuardCandidate(undefined))));
    steps['guard preparation'].push(await timed(() => prepareGuardedWrite(found)));
    steps['read and merge'].push(
      await timed(async () => {
        before = await readCandidateConfig(found);
        merged = mergeConfigPatch(patch.beforeConfig, patch.afterConfig, before);
      }),
    );
    const changed = listChangedJsonPaths(before, merged);
    steps.write.push(
      await timed(async () => {
        await writeConfig(merged, access);
        await noteInstallFilesWritten(found.installFingerprint);
      }),
    );
    steps['ownership record'].push(
      await timed(() => recordManagedConfigWrite(found, { filePath: found.configPath, jsonPaths: changed })),
    );
    steps['gateway decision'].push(
      await timed(async () =>
        decideGatewayApplyAction({ changedJsonPaths: changed, beforeConfig: before, afterConfig: merged }),
      ),
    );
  }
  // What the gateway step adds when the change calls for a hot reload: one run of the tool.
  for (let i = 0; i < rounds; i += 1)
    reloads.push(
      await timed(() => runCli(['secrets', 'reload'], { timeout: 60_000, controlDomain: 'config-write' })),
    );
  const total = Object.values(steps).reduce((sum, times) => sum + median(times), 0);
  for (const [name, times] of Object.entries(steps)) {
    const m = median(times);
    print(
      `[bench:guarded]   ${name.padEnd(18)} median ${m.toFixed(2)} ms (${((m / total) * 100).toFixed(0)}%)`,
    );
  }
  print(
    `[bench:guarded]   (a token change adds a gateway step: \`vantry secrets reload\` median ${median(reloads).toFixed(2)} ms)`,
  );
} finally {
  console.log = print;
  sim.dispose();
}
