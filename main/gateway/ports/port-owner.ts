// Which process listens on the gateway port, as one lsof look-up tells it: nothing, this user's old
// Vantry gateway (which the port recovery may stop through `vantry gateway stop`), or another process
// that is never touched. A listener that lsof shows under another user's name counts as foreign, even
// when it is a Vantry gateway: only our own gateway is ever stopped. Windows probes nothing.

import os from 'node:os';
import type { GatewayPortOwner } from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { runShell, type ShellRunOptions } from '../../vantry/runs/repaired-runs.js';
import { defaultGatewayPort } from './gateway-port.js';

/** The kinds a listener's process name and lsof line can give. */
export type PortOwnerProcessKind = 'vantry' | 'gateway' | 'foreign';

/** @public "vantry" or "gateway" as a whole word of the name or line, else "foreign". */
export function classifyPortOwnerProcess(processName: string, line: string): PortOwnerProcessKind {
  const text = `${processName}\n${line}`.toLowerCase();
  if (/\bvantry\b/.test(text)) return 'vantry';
  if (/\bgateway\b/.test(text)) return 'gateway';
  return 'foreign';
}

export interface PortOwnerProbeOptions {
  /** The platform whose rules apply; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Environment and PATH of the lsof run; its timeout and control domain are fixed here. */
  runOptions?: ShellRunOptions;
  /** The lsof program, found on the composed PATH; "lsof" by default. */
  lsofCommand?: string;
  /** Login names and numeric user ids that count as this user; by default those of `os.userInfo()`. */
  currentUsers?: readonly string[];
}

function currentUserNames(options: PortOwnerProbeOptions): string[] {
  if (options.currentUsers) return [...options.currentUsers];
  try {
    const info = os.userInfo();
    return [info.username, String(info.uid)].filter((name) => name !== '' && name !== '-1');
  } catch {
    return [];
  }
}

const unknownOwner = (port: number, source: string, command?: string): GatewayPortOwner => ({
  kind: 'unknown',
  port,
  source,
  ...(command !== undefined ? { command } : {}),
});

/** lsof could not be run: the shell says "not found", or the program could not be started at all. */
function lsofMissing(result: CommandResult): boolean {
  const stderr = String(result.stderr ?? '');
  return /not found|command not found/i.test(stderr) || (result.code === -1 && /\bENOENT\b/.test(stderr));
}

/** The owner lsof's listing names: the first listener line of the port with a process name. */
export function readLsofListing(stdout: string, port: number, users: readonly string[]): GatewayPortOwner {
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length <= 1) return { kind: 'none', port, source: 'lsof' };
  const listeners = lines.slice(1);
  for (const line of listeners) {
    if (!line.includes(`:${port}`)) continue;
    const [processName = '', pidText = '', user = ''] = line.split(/\s+/);
    if (processName === '') continue;
    const pid = /^\d+$/.test(pidText) ? Number.parseInt(pidText, 10) : null;
    const kind = classifyPortOwnerProcess(processName, line);
    // Another user's gateway is not ours to stop.
    const ours = users.includes(user);
    return {
      kind: kind === 'foreign' || ours ? kind : 'foreign',
      port,
      pid,
      processName,
      command: line,
      source: 'lsof',
    };
  }
  return unknownOwner(port, 'lsof', listeners.join('\n'));
}

/** What listens on `port` of this machine; never fails. */
export async function probeGatewayPortOwner(
  port: number = defaultGatewayPort,
  options: PortOwnerProbeOptions = {},
): Promise<GatewayPortOwner> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return unknownOwner(port, 'unknown');
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return unknownOwner(port, 'powershell');
  let result: CommandResult;
  try {
    result = await runShell(options.lsofCommand ?? 'lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN'], {
      ...options.runOptions,
      timeout: runtimeTimeouts.cli.defaultShellTimeoutMs,
      platform,
      controlDomain: 'gateway',
    });
  } catch (error) {
    return unknownOwner(port, 'unknown', errorText(error));
  }
  const stdout = String(result.stdout ?? '');
  const stderr = String(result.stderr ?? '');
  if (!result.ok && stdout.trim() === '' && stderr.trim() === '')
    return { kind: 'none', port, source: 'lsof' };
  if (lsofMissing(result)) return unknownOwner(port, 'unknown', stderr.trim());
  return readLsofListing(stdout, port, currentUserNames(options));
}
