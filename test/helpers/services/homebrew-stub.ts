// A loopback stand-in for the places the Homebrew install downloads from: a small install script that
// only leaves a marker file where its environment says, and a source tarball whose one top-level folder
// holds `bin/brew`. It answers each file with its bytes and counts the requests; the helper gives the
// SHA-256 of each so that a test sets the digests the launcher checks.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from '../../../sim/shared/loopback-server.mjs';

export interface HomebrewStub {
  scriptUrl: string;
  tarballUrl: string;
  scriptSha256: string;
  tarballSha256: string;
  /** Paths requested, in order. */
  requests: string[];
}

const servers = new Set<LoopbackServer>();
afterAll(async () => {
  await Promise.all([...servers].map((server) => server.close()));
  servers.clear();
});

/** The install script: it touches `$HOMEBREW_STUB_MARKER` and says it ran non-interactively or not. */
export const homebrewStubScript = [
  '#!/bin/bash',
  'touch "$HOMEBREW_STUB_MARKER"',
  'echo "Homebrew stub installed (NONINTERACTIVE=${NONINTERACTIVE:-unset})"',
  '',
].join('\n');

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Starts the stub; `workDir` is a folder of the test's own, where the tarball is made. */
export async function startHomebrewStub(workDir: string): Promise<HomebrewStub> {
  const source = path.join(workDir, 'brew-source', 'Homebrew-brew-4.0.0');
  fs.mkdirSync(path.join(source, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(source, 'bin', 'brew'), '#!/bin/sh\necho "Homebrew 4.0.0"\n', { mode: 0o755 });
  const tarballFile = path.join(workDir, 'brew.tar.gz');
  execFileSync('tar', ['-czf', tarballFile, '-C', path.dirname(source), path.basename(source)]);
  const tarball = fs.readFileSync(tarballFile);
  const requests: string[] = [];
  const server = await listenOnLoopback({
    handler: (request, response) => {
      requests.push(request.url ?? '');
      const body =
        request.url === '/install.sh' ? homebrewStubScript : request.url === '/brew.tar.gz' ? tarball : null;
      if (body === null) {
        response.writeHead(404).end('not found');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    },
  });
  servers.add(server);
  return {
    scriptUrl: `${server.origin}/install.sh`,
    tarballUrl: `${server.origin}/brew.tar.gz`,
    scriptSha256: sha256(homebrewStubScript),
    tarballSha256: sha256(tarball),
    requests,
  };
}
