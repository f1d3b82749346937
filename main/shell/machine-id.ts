// The machine id the official service knows this computer by: "mac-" and the platform UUID on
// macOS, "mac-unknown" wherever that cannot be read. The pages fall back to the host name for
// "mac-unknown", so other systems keep the id their relay accounts were made with.

import { execFile } from 'node:child_process';
import type { HostPlatform } from './host/desktop-host.js';

export const unknownMachineId = 'mac-unknown';

/** The ioreg call that lists the platform expert device. */
export const ioregCommand = Object.freeze({
  file: '/usr/sbin/ioreg',
  args: Object.freeze(['-rd1', '-c', 'IOPlatformExpertDevice']),
});

/** The `IOPlatformUUID` value of ioreg's output: the fourth field of its line split at double quotes. */
export function parseIoregPlatformUuid(output: string | null | undefined): string {
  for (const line of (output ?? '').split(/\r?\n/)) {
    if (!line.includes('IOPlatformUUID')) continue;
    return (line.split('"')[3] ?? '').trim();
  }
  return '';
}

export interface ReadMachineIdOptions {
  platform?: HostPlatform | string;
  /** The ioreg program; default `/usr/sbin/ioreg`, run with its arguments and without a shell. */
  ioregFile?: string;
  /** Limit for the ioreg run. */
  timeoutMs?: number;
}

function runIoreg(file: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...ioregCommand.args],
      { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** Never fails: any problem answers "mac-unknown". */
export async function readMachineId(options: ReadMachineIdOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return unknownMachineId;
  const timeoutMs = options.timeoutMs ?? 5000;
  try {
    const output = await runIoreg(options.ioregFile ?? ioregCommand.file, timeoutMs);
    const uuid = parseIoregPlatformUuid(output);
    return uuid ? `mac-${uuid}` : unknownMachineId;
  } catch {
    return unknownMachineId;
  }
}
