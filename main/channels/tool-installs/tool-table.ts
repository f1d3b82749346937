// The tools the launcher installs on a skill's behalf, and the name rules of what it is asked to
// install. Only a command of this vetted table is ever installed through npm, as the table's package;
// a name from a skill's metadata or from the page never becomes an npm or npx package by itself.

import { trimmedText } from '../../base/text.js';

export interface VettedTool {
  /** The command the package puts on PATH. */
  readonly command: string;
  /** The npm package that provides it, installed with `npm install -g`. */
  readonly npmPackage: string;
}

export const vettedTools: readonly VettedTool[] = Object.freeze(
  [
    { command: 'gemini', npmPackage: '@google/gemini-cli' },
    { command: 'codex', npmPackage: '@openai/codex' },
    { command: 'claude', npmPackage: '@anthropic-ai/claude-code' },
    { command: 'pnpm', npmPackage: 'pnpm' },
    { command: 'yarn', npmPackage: 'yarn' },
    { command: 'tsx', npmPackage: 'tsx' },
  ].map((row) => Object.freeze(row)),
);

/** The row of a command, or null for a command the launcher does not install through npm. */
export function findVettedToolByCommand(command: string): VettedTool | null {
  return vettedTools.find((row) => row.command === command) ?? null;
}

/** The row whose package (or command) the name is, or null. */
export function findVettedToolByName(name: string): VettedTool | null {
  return vettedTools.find((row) => row.npmPackage === name || row.command === name) ?? null;
}

const packageNamePattern = /^[A-Za-z0-9@/+._-]+$/;
const commandNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/**
 * A package name as "deps:installBin" accepts it, trimmed: 1 to 120 characters of ASCII letters, digits,
 * "@", "/", "+", ".", "_" and "-", not beginning with "-", holding neither ".." nor "//"; else null.
 */
export function checkedPackageName(value: unknown): string | null {
  const name = trimmedText(value);
  if (name.length < 1 || name.length > 120 || name.startsWith('-')) return null;
  if (!packageNamePattern.test(name) || name.includes('..') || name.includes('//')) return null;
  return name;
}

/** A command name, trimmed: an ASCII letter or digit, then letters, digits, ".", "_", "-"; at most 80. */
export function checkedCommandName(value: unknown): string | null {
  const name = trimmedText(value);
  return commandNamePattern.test(name) ? name : null;
}
