// The failure classes of an onboarding run: the fixed codes the onboarding worker adds to a failed
// result as `errorCode`, read from the tool's error text, and the "already exists" test of the plugin
// and channel workers.

import type { CommandResult } from '../../process/command-result.js';

export type OnboardFailureCode =
  | 'already_initialized'
  | 'gateway_closed'
  | 'websocket_1006'
  | 'windows_task_conflict'
  | 'windows_access_denied'
  | 'unknown';

const onboardFailureClasses: ReadonlyArray<[Exclude<OnboardFailureCode, 'unknown'>, RegExp[]]> = [
  [
    'already_initialized',
    [
      /\balready (?:configured|initialized|set up|setup|exists)\b/i,
      /\bhas already been (?:configured|initialized)\b/i,
    ],
  ],
  ['gateway_closed', [/gateway closed/i]],
  ['websocket_1006', [/\b1006\b/]],
  ['windows_task_conflict', [/\bschtasks\b/i]],
  ['windows_access_denied', [/\baccess is denied\b/i]],
];

// Only a class code already in the result wins; "unknown" or any other code is read from stderr anew.
const onboardFailureCodes = new Set<string>(onboardFailureClasses.map(([code]) => code));

/** The failure class of an onboarding run, from its error code or its stderr. */
export function classifyOnboardFailure(input: CommandResult | string | null | undefined): OnboardFailureCode {
  if (input && typeof input === 'object') {
    const given = String(input.errorCode ?? '').trim();
    if (onboardFailureCodes.has(given)) return given as OnboardFailureCode;
  }
  const text = (typeof input === 'string' ? input : String(input?.stderr ?? '')).trim();
  if (!text) return 'unknown';
  for (const [code, patterns] of onboardFailureClasses) {
    if (patterns.some((pattern) => pattern.test(text))) return code;
  }
  return 'unknown';
}

/** True when the text says "already exists" as whole words, any letter case. */
export function isAlreadyExistsText(text: string | null | undefined): boolean {
  return /\balready exists\b/i.test(String(text ?? ''));
}
