// The repair cooldowns of the managed channel lifecycle service: per channel, how many repairs failed
// in a row, the kind of the last failure and until when a caller should hold off (5, 10, then at most
// 15 seconds after the failure). Kept in memory for the life of the process. The service records and
// clears entries but never consults them: a repair asked for inside a cooldown runs like any other.

export interface ManagedChannelRepairCooldown {
  /** Consecutive failures. */
  attemptCount: number;
  lastFailureKind: string;
  /** Clock milliseconds. */
  cooldownUntil: number;
}

export interface RepairCooldowns {
  record(channelId: string, failureKind: string): void;
  clear(channelId: string): void;
  get(channelId: string): ManagedChannelRepairCooldown | null;
  /** Drops the channel's entry, or every entry without an id. */
  reset(channelId?: string): void;
}

const stepMs = 5000;
const maxSteps = 3;

export function createRepairCooldowns(now: () => number): RepairCooldowns {
  const entries = new Map<string, ManagedChannelRepairCooldown>();
  return {
    record(channelId, failureKind) {
      const attemptCount = (entries.get(channelId)?.attemptCount ?? 0) + 1;
      entries.set(channelId, {
        attemptCount,
        lastFailureKind: failureKind,
        cooldownUntil: now() + Math.min(attemptCount, maxSteps) * stepMs,
      });
    },
    clear(channelId) {
      entries.delete(channelId);
    },
    get(channelId) {
      const entry = entries.get(channelId);
      return entry ? { ...entry } : null;
    },
    reset(channelId) {
      if (channelId === undefined) entries.clear();
      else entries.delete(channelId);
    },
  };
}
