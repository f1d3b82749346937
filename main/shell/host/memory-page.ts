// The page of an in-memory window: the sending end the shell pushes events to, recording each one
// (its channel, and its payload when it has one) for the tests to read.

import type { PageSender } from './desktop-host.js';

/** An event pushed to a page, as the memory host records it. */
export interface SentEvent {
  event: string;
  /** Absent when the event was sent without a payload. */
  payload?: unknown;
  hasPayload: boolean;
}

export class MemoryPage implements PageSender {
  readonly sent: SentEvent[] = [];
  destroyed = false;

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, ...payload: [] | [unknown]): void {
    if (this.destroyed) throw new Error(`page ${this.id} is destroyed`);
    this.sent.push(
      payload.length ? { event, payload: payload[0], hasPayload: true } : { event, hasPayload: false },
    );
  }

  /** The events of one channel, in the order they were sent. */
  eventsOf(event: string): SentEvent[] {
    return this.sent.filter((item) => item.event === event);
  }
}
