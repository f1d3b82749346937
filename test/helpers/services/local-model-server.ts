// Local model servers for tests: the stub of sim/local-models started on a port reserved among the
// machine's test runs, so that the port stays free while a test has the server down, and closed when
// the test is done (or, for a server started outside a test, when the test file is).
import { afterAll, onTestFinished } from 'vitest';
import {
  startLocalModelServer,
  type LocalModelServer,
  type LocalModelServerOptions,
} from '../../../sim/local-models/local-models.mjs';
import { reserveTestPort } from '../system/port-reservations.js';

export type { LocalModelServer } from '../../../sim/local-models/local-models.mjs';

const fileServers = new Set<LocalModelServer>();

afterAll(async () => {
  await Promise.all([...fileServers].map((server) => server.close()));
  fileServers.clear();
});

/** Starts the local model server stub on a reserved loopback port. */
export async function startLocalModelStub(
  options: Omit<LocalModelServerOptions, 'port' | 'host'> = {},
): Promise<LocalModelServer> {
  const server = await startLocalModelServer({ ...options, port: await reserveTestPort() });
  try {
    onTestFinished(() => server.close());
  } catch {
    // started outside a test: closed with the file
    fileServers.add(server);
  }
  return server;
}
