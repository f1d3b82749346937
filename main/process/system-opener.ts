// Hands an address or a folder to the system's own opener (browser, file manager).
//
// The target is passed as one argument of the opener, started without a shell, so nothing in it is
// ever interpreted as a command.

import { spawn } from 'node:child_process';
import { errorText } from '../../bridge/shared/failure.js';

/** Platform identifiers as Node.js reports them. */
export type HostPlatform = 'darwin' | 'win32' | 'linux';

/** What the system opener answered: `error` is its text, empty when it reported none. */
export interface OpenResult {
  ok: boolean;
  error: string;
}

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The opener of each platform for one target. */
export function openerCommand(
  target: string,
  kind: 'external' | 'path',
  platform: HostPlatform,
): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') {
    return kind === 'external'
      ? { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] }
      : { command: 'explorer.exe', args: [target] };
  }
  return { command: 'xdg-open', args: [target] };
}

export interface OpenOptions {
  platform?: HostPlatform;
  /** How long to wait for the opener to report; it counts as handed over after that. */
  timeoutMs?: number;
  spawnFn?: typeof spawn;
}

export function openWithSystem(
  target: string,
  kind: 'external' | 'path',
  options: OpenOptions = {},
): Promise<OpenResult> {
  const platform = options.platform ?? (process.platform as HostPlatform);
  const { command, args } = openerCommand(target, kind, platform);
  const spawnFn = options.spawnFn ?? spawn;
  return new Promise((resolve) => {
    let settled = false;
    let stderr = '';
    let child: ReturnType<typeof spawn> | undefined;
    const finish = (result: OpenResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child?.unref();
      finish({ ok: true, error: '' });
    }, options.timeoutMs ?? 10_000);
    try {
      child = spawnFn(command, args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
        detached: platform !== 'win32',
      });
    } catch (error) {
      // A target the system cannot pass on (a NUL byte in it) is answered, not thrown.
      finish({ ok: false, error: errorText(error) });
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on('error', (error) => finish({ ok: false, error: error.message }));
    child.on('close', (code) => {
      // explorer.exe answers 1 even when it opened the folder.
      const ok = code === 0 || (platform === 'win32' && command === 'explorer.exe');
      finish(
        ok
          ? { ok: true, error: '' }
          : { ok: false, error: stderr.trim() || `${command} exited with code ${code}` },
      );
    });
  });
}
