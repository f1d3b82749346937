import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIoregPlatformUuid, readMachineId } from './machine-id.js';

/**
 * The UUID has a space on each side inside its quotes, so the expected value also proves the trim.
 * Split at double quotes, its line gives the indent, `IOPlatformUUID`, ` = ` and the padded UUID,
 * which is index 3.
 */
const ioregOutput = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000227, registered, matched, active, busy 0 (0 ms), retain 35>
    {
      "IOPolledInterface" = "AppleARMWatchdogTimerHibernateHandler is not serializable"
      "IOPlatformUUID" = " 8C2F6A1E-0D4B-5E7A-9C3D-1F2E3A4B5C6D "
      "IOPlatformSerialNumber" = "XYZ123"
    }
`;

let dir = '';
async function script(name: string, body: string): Promise<string> {
  // The reader starts the file directly, without a shell, so it needs both the `#!/bin/sh` line
  // and the execute permission.
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zephlin-ioreg-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('machine id', () => {
  it('takes the fourth quoted field of the IOPlatformUUID line, trimmed', () => {
    expect(parseIoregPlatformUuid(ioregOutput)).toBe('8C2F6A1E-0D4B-5E7A-9C3D-1F2E3A4B5C6D');
    expect(parseIoregPlatformUuid('"IOPlatformUUID" = ""')).toBe('');
    expect(parseIoregPlatformUuid('nothing here')).toBe('');
  });

  it('answers mac- and the UUID from ioreg on macOS, passing ioreg its own arguments', async () => {
    const argsFile = path.join(dir, 'args.txt');
    // The script prints one argument per line into `args.txt`. The quoted `'EOF'` stops the shell
    // from expanding the sample, whose final newline puts the end mark on its own line.
    const ioreg = await script(
      'ioreg-ok',
      `printf '%s\\n' "$@" > '${argsFile}'\ncat <<'EOF'\n${ioregOutput}EOF`,
    );
    expect(await readMachineId({ platform: 'darwin', ioregFile: ioreg })).toBe(
      'mac-8C2F6A1E-0D4B-5E7A-9C3D-1F2E3A4B5C6D',
    );
    const { readFile } = await import('node:fs/promises');
    expect((await readFile(argsFile, 'utf8')).trim().split('\n')).toEqual([
      '-rd1',
      '-c',
      'IOPlatformExpertDevice',
    ]);
  });

  // Exit status 3 rejects the run and lands in the reader's catch. The other two rows exit
  // normally and yield an empty UUID, the last because three spaces trim to nothing.
  it.each([
    ['a failing ioreg', 'echo broken >&2; exit 3'],
    ['an empty answer', 'exit 0'],
    ['an empty UUID', `echo '  "IOPlatformUUID" = "   "'`],
  ])('answers mac-unknown on macOS for %s', async (_label, body) => {
    const ioreg = await script(`ioreg-${Math.random().toString(36).slice(2)}`, body);
    expect(await readMachineId({ platform: 'darwin', ioregFile: ioreg })).toBe('mac-unknown');
  });

  it('answers mac-unknown on macOS when ioreg hangs past its limit, or is missing', async () => {
    // `exec` lets sleep take over the shell's process, so the signal sent after 100 ms ends the
    // sleep itself.
    const ioreg = await script('ioreg-hang', 'exec sleep 5');
    expect(await readMachineId({ platform: 'darwin', ioregFile: ioreg, timeoutMs: 100 })).toBe('mac-unknown');
    expect(await readMachineId({ platform: 'darwin', ioregFile: path.join(dir, 'missing') })).toBe(
      'mac-unknown',
    );
  });

  it.each(['win32', 'linux'])('answers mac-unknown on %s without running anything', async (platform) => {
    const marker = path.join(dir, `ran-${platform}`);
    // Had the script run, it would leave the marker and print a usable UUID, so both checks below
    // would notice.
    const ioreg = await script(`ioreg-${platform}`, `touch '${marker}'; echo '"IOPlatformUUID" = "X"'`);
    expect(await readMachineId({ platform, ioregFile: ioreg })).toBe('mac-unknown');
    const { existsSync } = await import('node:fs');
    expect(existsSync(marker)).toBe(false);
  });
});
