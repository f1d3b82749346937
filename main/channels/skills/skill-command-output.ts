// How the answers of the Vantry tool's skill commands are read: whether a failed run says the installed
// tool does not know the command (every fallback of the skill channels hinges on that), and the
// details of one skill rewritten with its normalised record laid over what the tool printed.

import { isPlainObject } from '../../base/plain-object.js';
import type { CommandResult } from '../../process/command-result.js';
import { parseJsonFromCommandResult } from '../../vantry/commands/cli-output.js';
import { normalizeSkillRecord, skillRecordFields } from './skill-records.js';

const unsupportedPhrases = [
  'unknown command',
  'unsupported',
  'unrecognized command',
  'no such command',
  'invalid command',
  'too many arguments',
  'expected 0 arguments',
];

const unsupportedPattern = new RegExp(`\\b(?:${unsupportedPhrases.join('|')})\\b`);

/** The failure text of a run as the skill fallbacks read it: stderr, a line feed, stdout. */
export function failureText(result: Pick<CommandResult, 'stdout' | 'stderr'>): string {
  return `${result.stderr ?? ''}\n${result.stdout ?? ''}`;
}

/** True for a failed run whose output says, in whole words, that the tool lacks the command. */
export function isUnsupportedCliCommandResult(result: CommandResult | null | undefined): boolean {
  if (!result || result.ok) return false;
  return unsupportedPattern.test(failureText(result).toLowerCase());
}

/**
 * A successful `skills info --json` result with its JSON rewritten: the skill (the `skill` member, else
 * the whole document) normalised, and the record's fields laid over the document (an absent field
 * removes the member). Any other result, or one whose JSON gives no record, comes back unchanged.
 */
export function normalizeSkillInfoResult(result: CommandResult): CommandResult {
  if (!result?.ok || `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() === '') return result;
  let parsed: unknown;
  try {
    parsed = parseJsonFromCommandResult(result);
  } catch {
    return result;
  }
  if (!isPlainObject(parsed)) return result;
  const record = normalizeSkillRecord(isPlainObject(parsed.skill) ? parsed.skill : parsed);
  if (!record) return result;
  const merged: Record<string, unknown> = { ...parsed };
  for (const field of skillRecordFields) {
    if (record[field] === undefined) delete merged[field];
    else merged[field] = record[field];
  }
  return { ...result, stdout: JSON.stringify(merged) };
}
