// The Node.js distribution simulator for tests: served over HTTPS with a certificate made now, trusted
// by this test process (through the `ca` of the default HTTPS agent, so the launcher's own requests
// reach it unchanged) or by a child (through NODE_EXTRA_CA_CERTS). Every server started here is closed,
// and the agent's trust put back, when the test file is done.
import { afterAll } from 'vitest';
import { startNodeDist, type NodeDist, type NodeDistOptions } from '../../../sim/node-dist/node-dist.mjs';
import { testCertificate, trustInThisProcess } from './test-certificate.js';

export type { NodeDist, DistRequestEntry } from '../../../sim/node-dist/node-dist.mjs';

const openServers = new Set<NodeDist>();

afterAll(async () => {
  await Promise.all([...openServers].map((server) => server.close()));
  openServers.clear();
});

export interface TrustedNodeDist {
  dist: NodeDist;
  /** The certificate to trust, for a request's `ca` option. */
  ca: string;
  /** Environment for a child process that trusts the server (NODE_EXTRA_CA_CERTS). */
  childEnv: Record<string, string>;
}

/**
 * Starts the simulator over HTTPS on a free loopback port and makes this process's default HTTPS agent
 * trust it, besides the usual roots.
 */
export async function startTrustedNodeDist(
  options: Omit<NodeDistOptions, 'tls'> = {},
): Promise<TrustedNodeDist> {
  const { key, cert, caFile } = testCertificate();
  const dist = await startNodeDist({ ...options, tls: { key, cert } });
  openServers.add(dist);
  trustInThisProcess(cert);
  return { dist, ca: cert, childEnv: { NODE_EXTRA_CA_CERTS: caFile } };
}

/** Starts the simulator over plain HTTP on a free loopback port. */
export async function startPlainNodeDist(options: Omit<NodeDistOptions, 'tls'> = {}): Promise<NodeDist> {
  const dist = await startNodeDist(options);
  openServers.add(dist);
  return dist;
}
