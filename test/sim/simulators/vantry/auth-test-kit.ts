// What the auth command tests share: the agents' auth profile stores of a test sandbox, read and seeded
// as the simulated tool keeps them, and a run of the tool with a few lines on its stdin.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RunResult, VantrySandbox } from '../../../helpers/vantry/sandbox.js';

export interface AuthStore {
  profiles: Record<string, Record<string, unknown>>;
  order?: Record<string, string[]>;
  [member: string]: unknown;
}

export const agentDirOf = (sb: VantrySandbox, agentId = 'main') =>
  path.join(sb.stateDir, 'agents', agentId, 'agent');

/** The store in `agentDir`, or null when there is none. */
export function readStore(agentDir: string): AuthStore | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(agentDir, 'auth-profiles.json'), 'utf8')) as AuthStore;
  } catch {
    return null;
  }
}

export function writeStore(agentDir: string, content: Record<string, unknown>) {
  fs.mkdirSync(agentDir, { recursive: true });
  fs.writeFileSync(path.join(agentDir, 'auth-profiles.json'), JSON.stringify(content));
}

/** A new test starts without agent stores. */
export function removeStores(sb: VantrySandbox) {
  fs.rmSync(path.join(sb.stateDir, 'agents'), { recursive: true, force: true });
}

/** Runs the tool with `input` written to stdin and stdin then closed. */
export function runWithInput(
  sb: VantrySandbox,
  args: string[],
  input: string,
  env: Record<string, string> = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(sb.vantryBin, args, { env: { ...sb.env, ...env }, cwd: sb.root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    // a run that ends without reading its stdin closes the pipe first
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}
