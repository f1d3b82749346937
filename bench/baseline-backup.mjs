#!/usr/bin/env node
// What the baseline backup's copy costs against `cp -a` of the same state folder, and what one install
// discovery costs on a machine with two installs. The copy: a state folder of about 10,000 small files
// and 100 MB in a temporary folder, copied by the baseline backup's own copy function (imported from the
// built module) and by `cp -a`, in alternating rounds, each into a fresh target. The discovery: two npm
// layouts of the Vantry simulator with their own state folders, timed with an empty and with a filled
// path cache, and the child processes it starts, by kind. Needs `npm run build:main` first
// (`npm run bench:baseline`).
//
//   node bench/baseline-backup.mjs [rounds]     (default 7 rounds per side after 1 warm-up round)
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  builtMainModule,
  describeChildProcesses,
  median,
  registerBuiltWorkers,
  repo,
  timed,
  watchChildProcesses,
} from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 7);
const target = 1.3;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-baseline-'));

/** About `fileCount` files of 2 to 18 KiB (10 KiB on average) in folders of 100, plus `.env` and credentials. */
function buildStateFolder(dir, fileCount = 10_000) {
  let bytes = 0;
  const block = Buffer.alloc(18 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
  for (let i = 0; i < fileCount; i += 1) {
    const folder = path.join(dir, 'agents', `a${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(folder, { recursive: true });
    const size = 2048 + ((i * 7919) % (16 * 1024));
    writeFileSync(path.join(folder, `f${i}.json`), block.subarray(0, size));
    bytes += size;
  }
  mkdirSync(path.join(dir, 'credentials'), { recursive: true });
  writeFileSync(path.join(dir, 'credentials', 'token.json'), '{"token":"x"}');
  writeFileSync(path.join(dir, '.env'), 'KEY=value\n');
  writeFileSync(path.join(dir, 'vantry.json'), '{}');
  symlinkSync('vantry.json', path.join(dir, 'config-link'));
  return { files: fileCount + 3, bytes };
}

function cpArchive(source, destination) {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['-a', source, destination], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`cp -a exit ${code}`))));
  });
}

async function benchCopy() {
  const state = path.join(root, 'state');
  const { files, bytes } = buildStateFolder(state);
  const { copyStateFolder } = await import(builtMainModule('takeover/baseline/baseline-backups.js'));
  let n = 0;
  const fresh = () => path.join(root, `copy-${(n += 1)}`);
  const sides = [
    { name: 'copyStateFolder', run: (to) => copyStateFolder(state, to), times: [] },
    { name: 'cp -a          ', run: (to) => cpArchive(state, to), times: [] },
  ];
  for (const side of sides) {
    const to = fresh();
    await side.run(to);
    rmSync(to, { recursive: true, force: true });
  }
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      const to = fresh();
      side.times.push(await timed(() => side.run(to)));
      rmSync(to, { recursive: true, force: true });
    }
  }
  const [ours, cp] = sides.map((side) => median(side.times));
  const paired = median(sides[0].times.map((time, round) => time / sides[1].times[round]));
  const mib = (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `[bench:baseline] copy of ${files} files, ${mib} MiB, ${rounds} rounds each (after 1 warm-up round)`,
  );
  for (const side of sides)
    console.log(`[bench:baseline] ${side.name}: median ${median(side.times).toFixed(1)} ms`);
  console.log(
    `[bench:baseline] ratio of medians ${(ours / cp).toFixed(3)}, median per-round ratio ${paired.toFixed(3)} (target at most ${target}): ${paired <= target ? 'within' : 'over'} target`,
  );
}

/** An npm-style global install of the simulator under `prefix`; `stateDir` pins its state folder. */
function installSimulator(prefix, stateDir) {
  const packageRoot = path.join(prefix, 'lib', 'node_modules', 'vantry');
  cpSync(path.join(repo, 'sim', 'vantry'), packageRoot, { recursive: true });
  mkdirSync(path.join(prefix, 'bin'), { recursive: true });
  symlinkSync('../lib/node_modules/vantry/bin/vantry.mjs', path.join(prefix, 'bin', 'vantry'));
  if (stateDir) {
    writeFileSync(
      path.join(packageRoot, 'bin', 'vantry.mjs'),
      `#!/usr/bin/env node\nprocess.env.VANTRY_STATE_DIR = ${JSON.stringify(stateDir)};\n` +
        `const { main } = await import('../lib/cli.mjs');\nmain(process.argv.slice(2));\n`,
    );
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(path.join(stateDir, 'vantry.json'), '{}');
  }
  return path.join(prefix, 'bin');
}

async function benchDiscovery() {
  const home = path.join(root, 'home');
  mkdirSync(path.join(home, '.vantry'), { recursive: true });
  writeFileSync(path.join(home, '.vantry', 'vantry.json'), '{}');
  const firstBin = installSimulator(path.join(root, 'prefix-a'), null);
  const secondBin = installSimulator(path.join(root, 'prefix-b'), path.join(root, 'state-b'));
  writeFileSync(path.join(home, '.profile'), `export PATH="${firstBin}:$PATH"\n`);
  const simLog = path.join(root, 'sim.jsonl');
  Object.assign(process.env, {
    HOME: home,
    SHELL: '/bin/sh',
    PATH: `${firstBin}:${process.env.PATH}`,
    ZEPHLIN_VANTRY_EXTRA_BIN_DIRS: secondBin,
    ZEPHLIN_USER_DATA_DIR: path.join(root, 'data'),
    ZEPHLIN_SAFE_WORK_DIR: path.join(root, 'data', 'runtime'),
    VANTRY_SIM_LOG: simLog,
  });
  for (const key of Object.keys(process.env)) if (/^npm_config_/i.test(key)) delete process.env[key];

  const children = watchChildProcesses();
  const { discoverVantry } = await import(builtMainModule('takeover/discovery/discovery.js'));
  const { resetRuntimeVantryPathsCache } = await import(
    builtMainModule('vantry/paths/runtime-vantry-paths.js')
  );
  const simRuns = () => readFileSync(simLog, 'utf8').split('\n').filter(Boolean).length;

  const first = await discoverVantry();
  if (first.candidates.length !== 2)
    throw new Error(`expected two installs, found ${first.candidates.length}`);
  const measure = async (cold) => {
    const times = [];
    let processes = null;
    let vantryRuns = 0;
    for (let i = 0; i < rounds; i += 1) {
      if (cold) resetRuntimeVantryPathsCache();
      children.take();
      const before = simRuns();
      times.push(await timed(() => discoverVantry()));
      processes = children.take();
      vantryRuns = simRuns() - before;
    }
    return { times, processes, vantryRuns };
  };
  for (const [label, cold] of [
    ['empty path cache ', true],
    ['filled path cache', false],
  ]) {
    const { times, processes, vantryRuns } = await measure(cold);
    console.log(
      `[bench:baseline] discovery of two installs, ${label}: median ${median(times).toFixed(1)} ms over ${rounds} runs, processes per discovery ${describeChildProcesses(processes)}, Vantry command lines logged ${vantryRuns}`,
    );
  }
}

try {
  await benchCopy();
  await benchDiscovery();
} finally {
  rmSync(root, { recursive: true, force: true });
}
