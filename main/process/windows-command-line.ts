// How a program is started through the Windows command shell (`cmd.exe /d /s /c "<line>"`) so that the
// program and each of its arguments arrive unchanged, and which bare command names need their `.cmd`
// wrapper there. Pure functions of their arguments; nothing here starts a process.

import type { EnvMap } from './runtime-path.js';

/** The command name to spawn: on Windows the bare package-manager and Vantry names get ".cmd". */
export function toWindowsCommandName(command: string, platform: string = process.platform): string {
  const trimmed = String(command ?? '').trim();
  if (!trimmed || platform !== 'win32') return trimmed;
  if (trimmed.includes('/') || trimmed.includes('\\')) return trimmed;
  if (/\.[A-Za-z0-9]+$/.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  if (['npm', 'npx', 'pnpm', 'yarn', 'vantry'].includes(lower)) return `${lower}.cmd`;
  return trimmed;
}

// Characters the Windows command shell treats specially; each is escaped with a caret.
const windowsShellMetaCharacters = /([()\][%!^"`<>&|;, *?])/g;

/** One argument quoted so that it reaches a program started by `cmd.exe /d /s /c` unchanged. */
export function quoteWindowsShellArgument(arg: string, forBatchFile = true): string {
  let value = String(arg ?? '');
  // Backslashes before a quote, and at the end, are doubled; quotes escaped (CommandLineToArgvW rules).
  value = value.replace(/(\\*)"/g, '$1$1\\"');
  value = value.replace(/(\\*)$/, '$1$1');
  value = `"${value}"`;
  value = value.replace(windowsShellMetaCharacters, '^$1');
  // A .cmd wrapper passes its arguments through the shell a second time.
  if (forBatchFile) value = value.replace(windowsShellMetaCharacters, '^$1');
  return value;
}

export interface WindowsShellSpawn {
  command: string;
  args: string[];
  windowsVerbatimArguments: true;
}

/**
 * The spawn of a command through the Windows command shell: the command quoted for the shell (a path
 * with spaces, "&" or "^" stays one program name), and each argument quoted for it, twice over for a
 * `.cmd` or `.bat` wrapper, which passes its arguments through the shell once more.
 */
export function buildWindowsShellSpawn(
  command: string,
  args: readonly string[],
  env: EnvMap = process.env,
): WindowsShellSpawn {
  const batch = /\.(cmd|bat)$/i.test(command);
  const line = [
    quoteWindowsShellArgument(command, false),
    ...args.map((arg) => quoteWindowsShellArgument(arg, batch)),
  ].join(' ');
  const shell = env.ComSpec || env.COMSPEC || 'cmd.exe';
  return { command: shell, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}
