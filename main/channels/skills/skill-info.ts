// One skill's details ("skills:info"): `vantry skills info <name> --json` with its JSON normalised as a
// skill record, else, where the installed tool lacks the command, the matching built-in preset. A name
// that is blank or starts with a dash is refused before anything runs, so it can never be read as an
// option of the tool.

import type { CommandResult } from '../../process/command-result.js';
import { findBundledSkill } from './skill-catalog.js';
import { isUnsupportedCliCommandResult, normalizeSkillInfoResult } from './skill-command-output.js';
import {
  invalidSkillNameText,
  readConfigOrNull,
  runSkillCommand,
  skillNameArgument,
  type SkillCommandOptions,
} from './skill-listing.js';

/** The details of one skill; never throws for a failed command. */
export async function skillsInfo(name: unknown, options: SkillCommandOptions = {}): Promise<CommandResult> {
  const skill = skillNameArgument(name);
  if (skill === null) return { ok: false, stdout: '', stderr: invalidSkillNameText, code: 1 };
  const raw = await runSkillCommand(['skills', 'info', skill, '--json'], options);
  const result = raw.ok ? normalizeSkillInfoResult(raw) : raw;
  if (result.ok || !isUnsupportedCliCommandResult(result)) return result;
  const bundled = findBundledSkill(skill, await readConfigOrNull(options));
  if (!bundled) return result;
  return { ok: true, stdout: JSON.stringify(bundled), stderr: '', code: 0 };
}
