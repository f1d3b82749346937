// The system opener: hands an address or a folder to the platform's default handler.
//
// The target is always ONE argument of the opener program, run without a shell, so no character
// of it is ever interpreted (no `cmd /c start`, no `sh -c`). Callers decide beforehand what may be
// opened (the link policy for addresses); this module only refuses what no opener should be handed.

import { spawn } from 'node:child_process';
import type { HostPlatform, OpenResult } from './host/desktop-host.js';

export type OpenKind = 'url' | 'path';

export interface OpenerCommand {
  file: string;
  args: string[];
  /** False where the opener's exit code says nothing (Windows Explorer answers 1 on success). */
  exitCodeMeaningful: boolean;
}

/** The opener program and its arguments for one target. */
export function openerCommandFor(
  platform: HostPlatform | string,
  kind: OpenKind,
  target: string,
): OpenerCommand {
  if (platform === 'darwin') return { file: 'open', args: [target], exitCodeMeaningful: true };
  if (platform === 'win32') {
    return kind === 'url'
      ? { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target], exitCodeMeaningful: false }
      : { file: 'explorer.exe', args: [target], exitCodeMeaningful: false };
  }
  return { file: 'xdg-open', args: [target], exitCodeMeaningful: true };
}

/** Why a target is refused before any opener runs, or null. */
export function refuseOpenTarget(target: unknown): string | null {
  if (typeof target !== 'string' || target.trim() === '') return '没有可打开的地址或文件夹。';
  // A leading dash would reach the opener as an option, control characters would split or hide it.
  // eslint-disable-next-line no-control-regex
  if (target.startsWith('-') || /[\u0000-\u001f\u007f]/.test(target))
    return '地址或路径含有不允许的字符，已拒绝打开。';
  return null;
}

export interface SystemOpenOptions {
  platform?: HostPlatform | string;
  /** Environment of the opener; default the launcher's (its PATH finds the opener). */
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for the opener to report. Openers that hand over and exit answer their exit
   * code; one still running after this (it became the handler itself) counts as opened.
   */
  settleMs?: number;
}

/** Opens the target with the system's default handler; never fails, answers {ok, error}. */
export function openWithSystemOpener(
  target: string,
  kind: OpenKind,
  options: SystemOpenOptions = {},
): Promise<OpenResult> {
  const refused = refuseOpenTarget(target);
  if (refused) return Promise.resolve({ ok: false, error: refused });
  const command = openerCommandFor(options.platform ?? process.platform, kind, target);
  const settleMs = options.settleMs ?? 3000;

  return new Promise<OpenResult>((resolve) => {
    let settled = false;
    let stderr = '';
    const finish = (result: OpenResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.file, command.args, {
        shell: false,
        detached: true,
        windowsHide: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: options.env ?? process.env,
      });
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish({ ok: true, error: '' });
    }, settleMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.once('error', (error) => finish({ ok: false, error: error.message }));
    child.once('spawn', () => {
      if (!command.exitCodeMeaningful) {
        child.stderr?.destroy();
        child.unref();
        finish({ ok: true, error: '' });
      }
    });
    child.once('close', (code, signal) => {
      if (code === 0) finish({ ok: true, error: '' });
      else finish({ ok: false, error: stderr.trim() || `${command.file} exited with ${code ?? signal}` });
    });
  });
}
