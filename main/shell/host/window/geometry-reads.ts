// Reads of an app window's geometry from its browser, in order: one at a time, a read asked for
// meanwhile following it, and never one that overlaps a command the window gave the browser (the
// answer could be older than the command), so commands end with a read of their own.

import type { ChromiumSession, WindowGeometry } from './chromium-session.js';

export class GeometryReads {
  /** Counts commands given and done; a read that overlapped one is stale. */
  private commands = 0;
  /** Commands not done yet: the geometry kept by the window is newer than the browser's until they are. */
  private pending = 0;
  private reading = false;
  private again = false;

  constructor(
    /** The window's browser now, or null. */
    private readonly current: () => ChromiumSession | null,
    /** Takes a fresh reading (the window compares it with the last one). */
    private readonly take: (geometry: WindowGeometry, session: ChromiumSession) => void,
  ) {}

  commandStarted(): void {
    this.commands += 1;
    this.pending += 1;
  }

  commandDone(): void {
    this.pending -= 1;
    this.commands += 1;
    this.read();
  }

  /** Asks the browser for the window's bounds and state, when no command is under way. */
  read(): void {
    const session = this.current();
    if (!session || session.isClosed() || this.pending > 0) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    const commands = this.commands;
    void session
      .geometry()
      .then((geometry) => {
        if (commands === this.commands && this.current() === session) this.take(geometry, session);
      })
      .catch(() => undefined)
      .finally(() => {
        this.reading = false;
        if (!this.again) return;
        this.again = false;
        this.read();
      });
  }
}
