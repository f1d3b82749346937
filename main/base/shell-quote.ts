// Building blocks of the administrator runs on macOS: POSIX shell quoting and the one AppleScript
// statement that runs a shell text with administrator privileges behind the system password dialog.
// The npm script around an administrator npm run is assembled from these, and so is the change of
// folder in front of it. Beside them, the PowerShell literal of the Windows runs.

/**
 * Quotes a text for a POSIX shell: the empty text becomes two single quotes; anything else is wrapped in
 * single quotes, every single quote inside written as quote, backslash, quote, quote.
 */
export function shellQuote(text: string): string {
  const value = String(text ?? '');
  if (value === '') return "''";
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A PowerShell single-quoted literal: a single quote inside is doubled. */
export function powershellQuote(text: string): string {
  return `'${String(text ?? '').replace(/'/g, "''")}'`;
}

/**
 * `cd -- <quoted folder> && <command>` when the trimmed folder is not blank, else the command. The `--`
 * keeps a folder whose name begins with "-" from being read as an option of `cd`.
 */
export function prefixWithCd(command: string, folder?: string | null): string {
  const target = String(folder ?? '');
  if (target.trim() === '') return command;
  return `cd -- ${shellQuote(target)} && ${command}`;
}

/** Escapes a text for an AppleScript string literal: backslash, double quote, CR and LF. */
export function escapeAppleScriptString(text: string): string {
  return String(text ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n');
}

export interface AdminAppleScriptOptions {
  /** Ask for administrator privileges (on unless false). */
  administratorPrivileges?: boolean;
  /** Text of the password dialog; left out when blank. */
  prompt?: string;
}

/**
 * The AppleScript statement that runs a shell text: `do shell script "<text>"`, then
 * `with administrator privileges` unless switched off, then `with prompt "<prompt>"` when the prompt is
 * not blank, joined by single blanks. The launcher passes it to `osascript -e`.
 */
export function buildAdminAppleScript(shellText: string, options: AdminAppleScriptOptions = {}): string {
  const parts = ['do shell script', `"${escapeAppleScriptString(shellText)}"`];
  if (options.administratorPrivileges !== false) parts.push('with administrator privileges');
  const prompt = options.prompt ?? '';
  if (prompt.trim() !== '') parts.push('with prompt', `"${escapeAppleScriptString(prompt)}"`);
  return parts.join(' ');
}
