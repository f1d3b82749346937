// The plugin ids `vantry plugins list --json` names, as the managed channel lifecycle service reads
// them: a bare list, or a list under `plugins`; each entry a text or an object naming its `id`,
// `pluginId` or `name`. Ids are kept as listed (no case folding). A run that fails or prints no JSON
// answers null, which the service reports as a registration it could not tell. This reading is
// deliberately narrower than the official channels' registration check, which knows more list forms.

import { isPlainObject } from '../../base/plain-object.js';
import { parseJsonFromCommandResult } from '../../vantry/commands/cli-output.js';
import { runCli, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';

const idMembers = ['id', 'pluginId', 'name'] as const;

function entryId(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (!isPlainObject(entry)) return '';
  for (const member of idMembers) {
    const value = entry[member];
    if (value === undefined || value === null || value === '') continue;
    return String(value).trim();
  }
  return '';
}

/** The ids of a parsed listing: its elements, or those of its `plugins` list; blanks dropped. */
export function pluginIdsOfListing(document: unknown): string[] {
  let entries: unknown[] = [];
  if (Array.isArray(document)) entries = document;
  else if (isPlainObject(document) && Array.isArray(document.plugins)) entries = document.plugins;
  return entries.map(entryId).filter((id) => id !== '');
}

/** One `vantry plugins list --json` run (control domain "plugin-install"); null for no usable answer. */
export async function listRegisteredManagedPlugins(options: CliRunOptions = {}): Promise<string[] | null> {
  let document: unknown;
  try {
    const result = await runCli(['plugins', 'list', '--json'], {
      ...options,
      controlDomain: 'plugin-install',
    });
    if (!result.ok) return null;
    document = parseJsonFromCommandResult(result);
  } catch {
    return null;
  }
  return pluginIdsOfListing(document);
}
