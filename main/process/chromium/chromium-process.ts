// Starts a Chromium-family browser driven over `--remote-debugging-pipe`: the browser reads protocol
// messages on its file descriptor 3 and writes its answers on 4, so no debugging port is opened that
// other programs on this machine could reach. The browser ends by itself when the pipe closes, also
// when the launcher is killed.
//
// The browser runs in a process group of its own, so a Ctrl-C in the launcher's terminal reaches only
// the launcher, which closes the browser as part of its own quit. Chromium's sandbox stays on, except
// when running as root (Chromium refuses to start sandboxed as root).

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from './cdp-connection.js';

export interface ChromiumProcessOptions {
  executablePath: string;
  /** The profile folder (`--user-data-dir`); the browser keeps cookies and storage there. */
  profileDir: string;
  headless: boolean;
  /** The address the browser opens at start (an app window with `--app=`); absent opens no window. */
  appUrl?: string;
  /** Further switches. */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** True when the launcher runs as root, which Chromium's sandbox refuses; default: asked of the process. */
  runningAsRoot?: boolean;
  /** How long the browser may take to answer its first request; default 30 s. */
  startTimeoutMs?: number;
  /** Time limit of each protocol request; default 30 s. */
  requestTimeoutMs?: number;
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The switches every browser of the launcher gets: nothing that reaches the network on its own. */
export function baseSwitches(options: ChromiumProcessOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    '--disable-search-engine-choice-screen',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // The page's requests for new windows reach the launcher's link policy instead of a blocker.
    '--disable-popup-blocking',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (options.runningAsRoot ?? isRunningAsRoot()) args.push('--no-sandbox');
  args.push(...(options.args ?? []));
  args.push(options.appUrl ? `--app=${options.appUrl}` : '--no-startup-window');
  return args;
}

/** A running browser and the protocol connection to it. */
export class ChromiumProcess {
  private closing: Promise<void> | null = null;

  private constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    /** Settles with the exit code (or signal name) once the browser has ended. */
    readonly exited: Promise<number | string | null>,
  ) {}

  get browser(): CdpSession {
    return this.connection.browser;
  }

  static async launch(options: ChromiumProcessOptions): Promise<ChromiumProcess> {
    const child = spawn(options.executablePath, baseSwitches(options), {
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let stderrTail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-4000);
    });
    const exited = new Promise<number | string | null>((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? signal));
      child.once('error', () => resolve(null));
    });
    let spawnError: Error | null = null;
    child.once('error', (error) => (spawnError = error));
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
      timeoutMs: options.requestTimeoutMs,
    });
    void exited.then((code) => connection.dispose(`the browser ended (${code})`));
    const browser = new ChromiumProcess(child, connection, exited);
    try {
      await connection.browser.send(
        'Browser.getVersion',
        {},
        { timeoutMs: options.startTimeoutMs ?? 30_000 },
      );
    } catch (error) {
      // A browser that could not start says why on its way out; wait for that a moment.
      const code = await Promise.race([
        exited,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1000)),
      ]);
      await browser.close();
      if (spawnError) throw spawnError;
      if (code !== undefined) {
        throw new Error(
          `the browser ended (${code}) before it answered: ${stderrTail.trim() || 'no output'}`,
        );
      }
      throw error;
    }
    return browser;
  }

  isClosed(): boolean {
    return this.connection.isClosed();
  }

  /** Asks the browser to close (it saves its profile), and ends it when it does not within a few seconds. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.child.exitCode === null && this.child.signalCode === null) {
        await this.connection.browser.send('Browser.close', {}, { timeoutMs: 3000 }).catch(() => undefined);
        const ended = await Promise.race([
          this.exited.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000).unref()),
        ]);
        if (!ended) this.kill();
        await this.exited;
      }
      this.connection.dispose('the browser was closed');
    })();
    return this.closing;
  }

  /** Ends the browser and its helper processes at once. */
  private kill(): void {
    const pid = this.child.pid;
    try {
      if (pid && process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
