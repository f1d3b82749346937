// Loopback npm registries for tests: the registry simulator started on a free port (over HTTPS with a
// certificate nobody trusts when asked), an address where nothing listens, a listener that only
// counts who connects, and the environment of a plain npm run that can reach nothing but what the test
// names. Every registry started here is closed when the test file is done.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import {
  startRegistry,
  type LoopbackRegistry,
  type RegistryOptions,
  type RequestLogEntry,
} from '../../../sim/registry/registry.mjs';
import { freePort } from '../vantry/sandbox.js';

export type { LoopbackRegistry } from '../../../sim/registry/registry.mjs';

const openRegistries = new Set<LoopbackRegistry>();
const openServers = new Set<net.Server>();
const tempRoots = new Set<string>();

afterAll(async () => {
  await Promise.all([...openRegistries].map((registry) => registry.close()));
  await Promise.all([...openServers].map((server) => new Promise((resolve) => server.close(resolve))));
  for (const root of tempRoots) fs.rmSync(root, { recursive: true, force: true });
  openRegistries.clear();
  openServers.clear();
  tempRoots.clear();
});

/** A temporary folder removed when the test file is done. */
export function registryTempDir(prefix = 'registry-test'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
  tempRoots.add(dir);
  return dir;
}

/** Starts the registry simulator on a free loopback port. */
export async function startLoopbackRegistry(options: RegistryOptions = {}): Promise<LoopbackRegistry> {
  const registry = await startRegistry(options);
  openRegistries.add(registry);
  return registry;
}

/** A self-signed certificate for 127.0.0.1, made now with openssl; no trust store holds it. */
export function createUntrustedCertificate(): { key: string; cert: string } {
  const dir = registryTempDir('untrusted-cert');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate: ${made.stderr}`);
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

/** The registry simulator over HTTPS with a certificate the npm client will refuse. */
export function startUntrustedRegistry(options: RegistryOptions = {}): Promise<LoopbackRegistry> {
  return startLoopbackRegistry({ ...options, tls: createUntrustedCertificate() });
}

/** An address on loopback where nothing listens: a connection is refused at once. */
export async function refusedRegistryUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/`;
}

export interface ConnectionCounter {
  url: string;
  /** Connections made so far. */
  count(): number;
}

/** A listener that accepts connections, counts them and closes them: a registry nobody should reach. */
export async function startConnectionCounter(): Promise<ConnectionCounter> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  openServers.add(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/`, count: () => connections };
}

/** The requests the registry served (failed TLS handshakes left out). */
export function servedRequests(registry: LoopbackRegistry): RequestLogEntry[] {
  return registry.requests.filter((entry): entry is RequestLogEntry => entry.kind !== 'tls-error');
}

/** The test process's environment without any npm setting it inherited from the test runner. */
export function environmentWithoutNpm(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined || /^npm_/i.test(key)) continue;
    env[key] = value;
  }
  return { ...env, ...extra };
}

export interface NpmRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A plain run of the real npm client in its own temporary HOME, with an empty user configuration and a
 * fresh cache, so that it reads nothing of this machine's npm settings. Every call must name its
 * registry in `args`.
 */
export function runNpm(args: string[], options: { env?: Record<string, string> } = {}): Promise<NpmRun> {
  const dir = registryTempDir('npm-run');
  fs.mkdirSync(path.join(dir, 'home'));
  fs.writeFileSync(path.join(dir, 'user.npmrc'), '');
  fs.writeFileSync(path.join(dir, 'global.npmrc'), '');
  const env = environmentWithoutNpm({ HOME: path.join(dir, 'home'), ...options.env });
  const fullArgs = [
    ...args,
    `--userconfig=${path.join(dir, 'user.npmrc')}`,
    `--globalconfig=${path.join(dir, 'global.npmrc')}`,
    `--cache=${path.join(dir, 'cache')}`,
    '--fetch-retries=0',
    '--no-audit',
    '--no-fund',
    '--no-update-notifier',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('npm', fullArgs, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Packages under sim/registry/fixtures that a registry can serve in place of the Vantry package. */
export type RegistryFixture =
  | 'wecom-vantry-cli'
  | 'vantry-lark-tools'
  | 'dingtalk-connector'
  | 'vantry-weixin'
  | 'vantry-weixin-cli'
  | 'veskhub'
  | 'pnpm'
  | 'gemini-cli';

/** A loopback registry serving one fixture package (a vendor installer or a plugin) at its own version. */
export function startFixtureRegistry(
  fixture: RegistryFixture,
  options: RegistryOptions = {},
): Promise<LoopbackRegistry> {
  const sourceDir = path.resolve('sim/registry/fixtures', fixture);
  const { version } = JSON.parse(fs.readFileSync(path.join(sourceDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  return startLoopbackRegistry({ versions: [version], ...options, sourceDir });
}
