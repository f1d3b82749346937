/** Types of processes.mjs, for the TypeScript test helpers that share it. */
export declare const DAEMON_TITLE: string;
/** True while the process exists (a zombie included). */
export declare function isAlive(pid: number): boolean;
/** Start time of a process in clock ticks since boot (Linux), or null where /proc is not available. */
export declare function processStartTime(pid: number): string | null;
/** True when pid is alive, not a zombie, and still the process that was recorded (same start time where known). */
export declare function isSameProcess(pid: number, startTime?: string | null): boolean;
/** Appends {kind, pid, startTime} to the registry file named by VANTRY_SIM_PID_REGISTRY, if any. */
export declare function registerStartedProcess(
  env: Record<string, string | undefined>,
  kind: string,
  pid?: number,
): void;
export declare function sleep(ms: number): Promise<void>;
/** Waits until the recorded process is gone; answers whether it is. */
export declare function waitForExit(
  pid: number,
  startTime: string | null,
  timeoutMs: number,
): Promise<boolean>;
