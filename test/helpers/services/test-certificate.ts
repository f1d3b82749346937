// One certificate for 127.0.0.1 per test file, made at test time with a CA file for child processes, and
// the trust of this test process's default HTTPS agent in it (besides the usual roots), so that the
// launcher's own HTTPS requests reach a loopback stand-in unchanged. The agent's trust is put back when
// the test file is done.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll } from 'vitest';
import { createUntrustedCertificate, registryTempDir } from './registry-sandbox.js';

export interface TestCertificate {
  key: string;
  cert: string;
  /** A file holding the certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
}

const agentOptions = https.globalAgent.options as https.AgentOptions;
const originalCa = agentOptions.ca;
let certificate: TestCertificate | null = null;

afterAll(() => {
  agentOptions.ca = originalCa;
  certificate = null;
});

/** The test file's certificate, made on first use. */
export function testCertificate(): TestCertificate {
  if (certificate) return certificate;
  const made = createUntrustedCertificate();
  const caFile = path.join(registryTempDir('test-ca'), 'ca.pem');
  fs.writeFileSync(caFile, made.cert);
  certificate = { ...made, caFile };
  return certificate;
}

/** Makes this process's default HTTPS agent trust the certificate, besides the usual roots. */
export function trustInThisProcess(cert: string): void {
  agentOptions.ca = [...tls.rootCertificates, cert];
}
