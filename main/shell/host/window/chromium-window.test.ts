// The window's work queue across a Chromium window the user closed and one opened again, with a
// stand-in for the browser session whose answers the test releases one at a time.

import { describe, expect, it } from 'vitest';
import type { BridgeServer } from '../server/bridge-server.js';
import type { WindowHostLink } from './base-window.js';
import type { ChromiumSession, WindowState } from './chromium-session.js';
import { ChromiumWindow } from './chromium-window.js';
import { windowOptions } from '../../../../test/helpers/host/window-options.js';

/** A browser session that records the commands it got; `setBounds` answers only when released. */
class StandInSession {
  readonly commands: string[] = [];
  private closed = false;
  private readonly closedListeners: Array<() => void> = [];
  /**
   * Resolvers of `setBounds` calls still unanswered. While one is held, that work keeps the
   * window's queue waiting, so later work for either browser stays behind it.
   */
  private readonly heldBounds: Array<() => void> = [];
  readonly headless = true;
  readonly page = {};

  constructor(readonly name: string) {}

  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
    return () => undefined;
  }
  onWindowOpen() {
    return () => undefined;
  }
  onNavigated() {
    return () => undefined;
  }
  onLoad() {
    return () => undefined;
  }
  onGeometryHint() {
    return () => undefined;
  }
  isClosed() {
    return this.closed;
  }
  /**
   * Answers `normal` whatever was commanded, so the read after the last command resets the
   * window's state. The tests therefore compare the recorded commands to learn what the browser
   * was told.
   */
  geometry() {
    return Promise.resolve({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      state: 'normal' as WindowState,
    });
  }
  setBounds() {
    this.commands.push('bounds');
    return new Promise<void>((resolve) => this.heldBounds.push(resolve));
  }
  releaseBounds() {
    // `splice(0)` empties the list as it hands the resolvers over, so a `setBounds` made after the
    // release is held again.
    for (const resolve of this.heldBounds.splice(0)) resolve();
  }
  setState(state: WindowState) {
    this.commands.push(`state:${state}`);
    return Promise.resolve();
  }
  bringToFront() {
    this.commands.push('front');
    return Promise.resolve();
  }
  /**
   * False means the page is not taken as loaded without the bridge, so `pageFinishedLoading` is
   * not called.
   */
  evaluate() {
    return Promise.resolve(false);
  }
  /**
   * Resolves at once and does not call the closed listeners, so a relaunch waiting on `closing` is
   * not held up.
   */
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  /** The user closed the Chromium window. */
  userClosed() {
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }
}

function windowWithStandIns(keepOnClose: boolean) {
  const sessions: StandInSession[] = [];
  const link: WindowHostLink = {
    server: {
      origin: 'http://127.0.0.1:4000',
      issueOpenUrl: () => 'http://127.0.0.1:4000/__zephlin/open?code=x',
    } as unknown as BridgeServer,
    launchSession: () => {
      const session = new StandInSession(`browser ${sessions.length + 1}`);
      sessions.push(session);
      return Promise.resolve(session as unknown as ChromiumSession);
    },
    // Without a boot session the constructor goes through `launch`, which adopts with no
    // `setBounds`; the command lists start empty.
    takeBootSession: () => null,
    placeholderRoot: () => '/',
    setPageRoot: () => undefined,
    windowGone: () => undefined,
    isEnding: () => false,
    displaysUpdated: () => undefined,
    sessionClosing: () => undefined,
    log: () => undefined,
  };
  const window = new ChromiumWindow(1, windowOptions(), link);
  window.onCloseRequested((request) => {
    if (!keepOnClose) return;
    request.preventDefault();
    window.hide();
  });
  return { window, sessions };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one turn carries the queue
 * on to its next unanswered call.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('window work across a closed and reopened Chromium window', () => {
  it('does not minimise the reopened window with the hide of the close, queued behind a slow command', async () => {
    const { window, sessions } = windowWithStandIns(true);
    await window.whenLaunched();
    const [first] = sessions;
    window.setBounds({ x: 150, y: 90 });
    await settle();
    expect(first.commands).toEqual(['bounds']);

    // The user closes the window while the browser has not answered the move yet.
    first.userClosed();
    expect(window.isVisible()).toBe(false);
    // The close queued a `hide` while `opened` was 0; this call raises it to 1 before launching
    // the second browser.
    window.show();
    await window.whenLaunched();
    const second = sessions[1];
    expect(second).toBeDefined();
    window.focus();

    // Frees the queue: `hide` finds the second session but carries 0 against 1 and is skipped,
    // while `focus`, asked at 1, sends `front`.
    first.releaseBounds();
    for (let i = 0; i < 5; i += 1) await settle();
    expect(second.commands).toEqual(['front']);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  it('still does the work asked before the first Chromium window was adopted', async () => {
    const { window, sessions } = windowWithStandIns(true);
    window.maximize();
    // Nothing was closed, so `opened` stays 0 and the `maximize` remains valid. This `show` just
    // chains onto the running launch, which is why there is one session and no `front`.
    window.show();
    await window.whenLaunched();
    for (let i = 0; i < 5; i += 1) await settle();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].commands).toEqual(['state:maximized']);
  });
});
