// The logout from credentials kept outside Vantry ("local-models:clear-external-auth"): clearing an
// OpenAI provider (`openai` or `openai-codex`) runs the OpenAI Codex command-line tool's `codex logout`
// in the `oauth` control domain, so a cancel of the logins stops it too; any other provider runs
// nothing. No Vantry file is touched.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { ExternalAuthClearResult } from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import { resolveModelProviderId } from '../provider-catalog.js';

export interface ExternalAuthOptions {
  /** Runs an outside command with a time limit; `runShell` in the `oauth` control domain by default. */
  runCommand?: (command: string, args: string[], timeoutMs: number) => Promise<CommandResult>;
}

const defaultRunCommand: NonNullable<ExternalAuthOptions['runCommand']> = (command, args, timeoutMs) =>
  runShell(command, args, { timeout: timeoutMs, controlDomain: 'oauth' });

/** Each id trimmed and lower-cased, and the model provider it stands for. */
function providerSet(ids: unknown): Set<string> {
  const list = Array.isArray(ids) ? (ids as unknown[]) : [];
  const set = new Set<string>();
  for (const id of list) {
    if (typeof id !== 'string') continue;
    const own = id.trim().toLowerCase();
    if (own) set.add(own);
    const model = resolveModelProviderId(own);
    if (model) set.add(model);
  }
  return set;
}

/** Logs out of the outside tools that keep credentials of the given providers. */
export async function clearExternalProviderAuth(
  request: { providerIds?: readonly string[] } | null | undefined,
  options: ExternalAuthOptions = {},
): Promise<ExternalAuthClearResult> {
  if (!providerSet(request?.providerIds).has('openai')) {
    return { ok: true, cleared: false, attemptedSources: [] };
  }
  const attemptedSources = ['codex-cli'];
  const run = options.runCommand ?? defaultRunCommand;
  let result: CommandResult;
  try {
    result = await run('codex', ['logout'], runtimeTimeouts.cli.defaultCommandTimeoutMs);
  } catch (error) {
    return { ok: false, cleared: false, attemptedSources, error: errorText(error) || 'Codex logout failed' };
  }
  if (!result.ok) {
    const error =
      String(result.stderr ?? '').trim() || String(result.stdout ?? '').trim() || 'Codex logout failed';
    return { ok: false, cleared: false, attemptedSources, error };
  }
  return { ok: true, cleared: true, attemptedSources };
}
