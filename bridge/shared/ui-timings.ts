// Timings and poll policies that the main side and the pages share. This module is imported by both
// sides, so it must stay free of Node and DOM imports.

/** The shape of every wait that retries with a growing interval. */
export interface PollPolicy {
  /** The whole time budget of the wait, in milliseconds. */
  readonly timeoutMs: number;
  /** The first pause between two attempts. */
  readonly initialIntervalMs: number;
  /** The largest pause. */
  readonly maxIntervalMs: number;
  /** The factor by which the pause grows after each failed attempt (at least 1). */
  readonly backoffFactor: number;
}

export interface UiTimings {
  readonly envCheck: {
    /** Rotation of the loading tips on the environment check page. */
    readonly loadingTipRotateMs: number;
    /** Tick of the progress bar. */
    readonly progressTickMs: number;
    /** Percentage points added per tick. */
    readonly progressStep: number;
    /** Delay before the checks start. */
    readonly startupDelayMs: number;
    /** Short pause between steps. */
    readonly transitionShortMs: number;
    /** Standard pause between steps. */
    readonly transitionStandardMs: number;
    /** Pause before leaving a finished step. */
    readonly transitionSettleMs: number;
  };
  readonly gatewayReadiness: {
    /** The gateway readiness waits of the main side. */
    readonly poll: PollPolicy;
  };
}

export const uiTimings: UiTimings = Object.freeze({
  envCheck: Object.freeze({
    loadingTipRotateMs: 3000,
    progressTickMs: 50,
    progressStep: 2,
    startupDelayMs: 0,
    transitionShortMs: 300,
    transitionStandardMs: 500,
    transitionSettleMs: 800,
  }),
  gatewayReadiness: Object.freeze({
    poll: Object.freeze({
      timeoutMs: 45_000,
      initialIntervalMs: 1000,
      maxIntervalMs: 4000,
      backoffFactor: 1.5,
    }),
  }),
});
