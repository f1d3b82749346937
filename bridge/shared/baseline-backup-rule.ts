// Whether a discovered Vantry install still needs its first baseline backup. DataGuard on the main
// side refuses configuration writes by this rule, and the environment check page decides by the
// same rule which installs it backs up, so both sides import it from here.

/** The members of an install candidate that the rule reads. */
export interface BaselineBackupRuleInput {
  readonly ownershipState?: string | null;
  readonly baselineBackup?: unknown;
  readonly baselineBackupBypass?: unknown;
}

/** Ownership states of installs that were on the machine before the launcher touched them. */
export const foreignOwnershipStates: readonly string[] = Object.freeze([
  'external-preexisting',
  'unknown-external',
]);

/**
 * False without a candidate, or when it already carries a baseline backup or a recorded skip;
 * otherwise true exactly for an install the launcher found rather than created.
 */
export function needsBaselineBackup(candidate: BaselineBackupRuleInput | null | undefined): boolean {
  if (!candidate) return false;
  if (candidate.baselineBackup || candidate.baselineBackupBypass) return false;
  return (
    typeof candidate.ownershipState === 'string' && foreignOwnershipStates.includes(candidate.ownershipState)
  );
}
