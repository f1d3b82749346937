// Readers of the Vantry command-line tool's own texts: the long flags and sub-command names of a
// `--help` text, the auth choices listed by `vantry onboard --help`, the version line of
// `vantry --version`, the joined output of a run, and the test that a probed command path offers a set
// of flags. All of them work on text the caller already has and never fail.

import { normalizeAuthProviderId } from '../runs/oauth-capture.js';

/** The stream texts of a command result; missing streams count as empty. */
export interface CommandOutputLike {
  stdout?: string | null;
  stderr?: string | null;
}

/** Drops empty texts and repeats; first occurrences keep their order. */
export function dedupeStrings(list: Iterable<string | null | undefined>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string' || item === '' || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/** stdout, a line feed and stderr, trimmed as a whole. */
export function joinCommandOutput(result: CommandOutputLike | null | undefined): string {
  const stdout = typeof result?.stdout === 'string' ? result.stdout : '';
  const stderr = typeof result?.stderr === 'string' ? result.stderr : '';
  return `${stdout}\n${stderr}`.trim();
}

function splitLines(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split('\n') : [];
}

const longFlagLine = /^\s{2,}--([A-Za-z0-9][A-Za-z0-9-]*)\b/;

/**
 * The long flags a help text lists: a flag counts only when it stands first on an indented line, so a
 * line that begins with a short alias ("  -j, --json") gives nothing.
 */
export function parseLongFlags(helpText: unknown): string[] {
  const flags: string[] = [];
  for (const line of splitLines(helpText)) {
    const match = longFlagLine.exec(line);
    if (match) flags.push(`--${match[1]}`);
  }
  return dedupeStrings(flags);
}

const subCommandLine = /^\s{2,}([a-z][a-z0-9-]*)(?:\s+\*)?(?:\s{2,}.*)?$/i;

/**
 * The sub-command names a help text lists, lower-cased, without "help": an indented name alone, with an
 * optional "*" (the default sub-command) and an optional description after two or more blanks. A name
 * followed by one blank and more text ("  add [options]") does not count.
 */
export function parseModelsCommands(helpText: unknown): string[] {
  const names: string[] = [];
  for (const line of splitLines(helpText)) {
    const match = subCommandLine.exec(line.trimEnd());
    if (!match) continue;
    const name = match[1].toLowerCase();
    if (name !== 'help') names.push(name);
  }
  return dedupeStrings(names);
}

/**
 * The version line of `vantry --version`: of the joined output, the first non-empty line that names
 * Vantry (any letter case), else the first line, trimmed; "unknown" for an empty output.
 */
export function pickVantryVersionLine(result: CommandOutputLike | null | undefined): string {
  const text = joinCommandOutput(result);
  if (text === '') return 'unknown';
  const lines = text.split('\n').map((line) => line.trim());
  const named = lines.find((line) => line !== '' && line.toLowerCase().includes('vantry'));
  if (named !== undefined) return named;
  return lines[0] || 'unknown';
}

const yearVersion = /\d{4}\.\d+\.\d+/;

/**
 * The installed version out of `vantry --version`: the year-form version (2026.3.24) of the
 * version line (the line naming the tool in any letter case, else the first line); null when that line
 * holds none. Every comparison of an installed version goes through this first.
 */
export function readVantryVersion(output: CommandOutputLike | string | null | undefined): string | null {
  const result = typeof output === 'string' ? { stdout: output } : output;
  return yearVersion.exec(pickVantryVersionLine(result))?.[0] ?? null;
}

export type CommandFlagTable = Readonly<Record<string, readonly string[] | undefined>>;

/**
 * True when no flag is required, or every required flag is among the flags recorded for the command
 * path; a path without a recorded entry offers no flags.
 */
export function hasAllFlags(
  commandFlags: CommandFlagTable | null | undefined,
  commandPath: string,
  requiredFlags: readonly string[],
): boolean {
  if (requiredFlags.length === 0) return true;
  const known = commandFlags && Array.isArray(commandFlags[commandPath]) ? commandFlags[commandPath] : [];
  return requiredFlags.every((flag) => (known as readonly string[]).includes(flag));
}

const authChoiceStart = /--auth-choice(?:\W|$)/i;
const flagLine = /^\s{2,}--[A-Za-z0-9-]+/;

/**
 * The auth choice ids that `vantry onboard --help` lists after "Auth:" on the `--auth-choice` line and
 * its continuation lines, up to a blank line or the next flag line; "codex-cli" reads as "openai-codex".
 */
export function parseAuthChoicesFromOnboardHelp(helpText: unknown): string[] {
  const pieces: string[] = [];
  let started = false;
  for (const raw of splitLines(helpText)) {
    const line = raw.trimEnd();
    if (!started) {
      const lower = line.toLowerCase();
      const at = lower.indexOf('auth:');
      if (authChoiceStart.test(line) && at >= 0) {
        started = true;
        pieces.push(line.slice(at + 'auth:'.length).trim());
      }
      continue;
    }
    if (line.trim() === '' || flagLine.test(line)) break;
    pieces.push(line.trim());
  }
  if (!started) return [];
  return dedupeStrings(
    pieces
      .join(' ')
      .split(/[|,]/)
      .map((part) => normalizeAuthProviderId(part)),
  );
}
