// The package versions the registry serves: for each one a copy of the Vantry simulator (sim/vantry)
// with its `version` and `engines` set, packed by `npm pack` exactly as a publish would pack it, and the
// two digests npm checks (`shasum`, sha1 in hex, and `integrity`, sha512 in Subresource Integrity form).
// Packing is the slow part, so each packed version is kept for the life of the process.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const simulatorSourceDir = fileURLToPath(new URL('../vantry', import.meta.url));

const packed = new Map();

/** The package.json of the simulator as it is in the source tree. */
export function readSourceManifest(sourceDir = simulatorSourceDir) {
  return JSON.parse(fs.readFileSync(path.join(sourceDir, 'package.json'), 'utf8'));
}

/** The environment of the packing run: nothing of the caller's npm settings. */
function packEnvironment() {
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^npm_/i.test(key)) continue;
    env[key] = value;
  }
  return env;
}

function runNpmPack(folder, destination, cacheDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      [
        'pack',
        '--json',
        '--offline',
        '--ignore-scripts',
        '--loglevel=error',
        `--pack-destination=${destination}`,
        `--cache=${cacheDir}`,
        `--userconfig=${path.join(cacheDir, 'npmrc')}`,
      ],
      { cwd: folder, env: packEnvironment(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`npm pack failed in ${folder} (${code}): ${stderr.trim()}`));
        return;
      }
      try {
        resolve(JSON.parse(stdout)[0]);
      } catch (error) {
        reject(new Error(`npm pack printed no JSON report: ${stdout.trim()} (${error.message})`));
      }
    });
  });
}

/** The two digests npm compares with the bytes it downloaded. */
export function digestsOf(bytes) {
  return {
    shasum: crypto.createHash('sha1').update(bytes).digest('hex'),
    integrity: `sha512-${crypto.createHash('sha512').update(bytes).digest('base64')}`,
  };
}

async function packVersion(sourceDir, version, engines) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-registry-pack-'));
  try {
    const folder = path.join(work, 'package');
    fs.cpSync(sourceDir, folder, {
      recursive: true,
      filter: (source) => path.basename(source) !== 'node_modules',
    });
    const manifest = readSourceManifest(folder);
    manifest.version = version;
    if (engines) manifest.engines = { ...engines };
    fs.writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const report = await runNpmPack(folder, work, path.join(work, 'cache'));
    const tarball = fs.readFileSync(path.join(work, report.filename));
    return {
      name: manifest.name,
      version,
      manifest,
      tarball,
      ...digestsOf(tarball),
      fileCount: Array.isArray(report.files) ? report.files.length : undefined,
      unpackedSize: report.unpackedSize,
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * One packed version of the simulator. `engines` replaces the package's own field (kept when absent).
 * The same version, engines and source give the same packed object for the rest of the process.
 */
export function packSimulatorVersion({ version, engines, sourceDir = simulatorSourceDir }) {
  const key = JSON.stringify([sourceDir, version, engines ?? null]);
  let pending = packed.get(key);
  if (!pending) {
    pending = packVersion(sourceDir, version, engines);
    packed.set(key, pending);
    // a failed pack is tried again by the next registry that asks for it
    pending.catch(() => packed.delete(key));
  }
  return pending;
}
