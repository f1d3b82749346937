// Approving a pending pairing code with `vantry pairing approve <channel> <code> --notify`, the tool
// writing the sender into the channel account's store itself. A failed run keeps its result and gains
// an `errorCode` read from its output: the code was not pending, has expired, or its sender is already
// paired; anything else is "unknown". A channel or code that is blank or would read as an option never
// reaches the command line.

import { runtimeTimeouts } from '../../base/timeouts.js';
import type { PairingApproveErrorCode, PairingApproveResult } from '../../facades/channels.js';
import type { CommandResult } from '../../process/command-result.js';
import { runCli, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';

export interface PairingApproveOptions {
  /** Collaborators of the Vantry run (environment, probes, child control). */
  cli?: CliRunOptions;
}

const refusedArgumentText = '配对渠道或配对码无效。';

// Tried in this order; the first match names the failure.
const errorPatterns: ReadonlyArray<readonly [RegExp, Exclude<PairingApproveErrorCode, 'unknown'>]> = [
  [/no pending pairing request/i, 'no_pending_request'],
  [/\bexpired\b/i, 'expired'],
  [/already paired/i, 'already_paired'],
];

/** Why an approval failed: a named code the result already carries, else what its output says. */
export function classifyPairingApproveError(
  result: Pick<CommandResult, 'stdout' | 'stderr' | 'errorCode'>,
): PairingApproveErrorCode {
  const carried = errorPatterns.find(([, code]) => code === result.errorCode);
  if (carried) return carried[1];
  const text = [result.stderr, result.stdout]
    .map((part) => String(part ?? '').trim())
    .filter((part) => part !== '')
    .join('\n');
  if (text === '') return 'unknown';
  return errorPatterns.find(([pattern]) => pattern.test(text))?.[1] ?? 'unknown';
}

/** A command-line value that is blank or would be read as an option. */
function isRefusedArgument(value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.startsWith('-');
}

/** `vantry pairing approve <channel> <code> --notify [--account <id>]`; never fails the call. */
export async function pairingApprove(
  channel: string,
  code: string,
  accountId?: string | null,
  options: PairingApproveOptions = {},
): Promise<PairingApproveResult> {
  if (isRefusedArgument(channel) || isRefusedArgument(code))
    return { ok: false, stdout: '', stderr: refusedArgumentText, code: 1, errorCode: 'unknown' };
  const account = typeof accountId === 'string' ? accountId.trim() : '';
  const args = ['pairing', 'approve', channel, code, '--notify', ...(account ? ['--account', account] : [])];
  const { errorCode, ...result } = await runCli(args, {
    ...options.cli,
    timeout: runtimeTimeouts.cli.pairingApproveTimeoutMs,
    controlDomain: 'config-write',
  });
  // A successful run answers as it came (runs that worked carry no error code).
  if (result.ok) return result;
  return { ...result, errorCode: classifyPairingApproveError({ ...result, errorCode }) };
}
