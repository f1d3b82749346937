// The control-UI bridge: rather than speak the gateway's handshake itself, the launcher loads the
// gateway's own control UI page in the hidden web view and runs a short script there that borrows the
// page's live, authenticated client. Three operations: one gateway RPC, an inspection of the page's
// application element, and a chat turn.
//
// Each call gets a fresh page in a browser context of its own, closed afterwards whatever happens. The
// outer wait of a call is the script's own limit plus a margin, so the script's deadline texts ("control
// ui connection timeout" and the others) reach the caller whenever the page runs at all; the outer texts
// are left for a page that never gets that far. The token is only ever in the page address's fragment,
// and that address is never written to a log line or an error text.

import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../base/plain-object.js';
import { withTimeLimit } from '../../base/time-limit.js';
import { PageScriptError } from '../../process/chromium/cdp-page.js';
import { withHiddenWebPage, type HiddenWebPage } from '../../process/chromium/hidden-web-view.js';
import type { ControlUiAppInspection } from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type {
  ControlUiCallOptions,
  ControlUiChatAnswer,
  ControlUiChatRequest,
  ControlUiReaders,
} from '../../facades/gateway.js';
import { resolveGatewayConnection, type GatewayRuntimeLoader } from '../gateway-connection.js';
import { buildVantryControlUiUrl, configuredControlUiBasePath } from './control-ui-url.js';
import { buildChatScript, buildInspectScript, buildRpcScript } from './control-ui-scripts.js';

const controlUiDefaults = Object.freeze({
  loadTimeoutMs: 15_000,
  timeoutMs: 20_000,
  /** Added to the script's limit for the outer wait, so the script's own deadline texts win. */
  outerMarginMs: 2_000,
  thinking: 'off',
});

/** Runs `work` with a fresh, never shown page of its own and destroys the page afterwards, in every case. */
export type ControlUiWindowFactory = <T>(work: (view: HiddenWebPage) => Promise<T>) => Promise<T>;

/** The readers every caller passes, and the edges tests replace. */
export interface ControlUiCollaborators extends ControlUiReaders {
  /** Default: the installed package's connection module. */
  loadGatewayRuntime?: GatewayRuntimeLoader;
  /** Default: the hidden web view. */
  createWindow?: ControlUiWindowFactory;
  /** Where a failed call is reported; default `console.warn`. */
  log?: (line: string) => void;
}

const defaultWindow: ControlUiWindowFactory = (work) => withHiddenWebPage(work);

/** The page's own text of a failure raised in it: its first line, without the "Error: " name. */
function pageFailure(error: unknown): unknown {
  if (!(error instanceof PageScriptError)) return error;
  const firstLine = error.message.split('\n')[0] ?? '';
  return new Error(firstLine.replace(/^(Uncaught )?Error: /, '') || error.message);
}

interface ControlUiCall {
  /** For the log line: "rpc status", "inspect", "chat". */
  label: string;
  script: string;
  /** The script's whole limit; the outer wait adds the margin. */
  timeoutMs: number;
  loadTimeoutMs: number;
  outerTimeoutText: string;
  /** Ends the call at once with "chat aborted"; the page goes with it. */
  signal?: AbortSignal;
}

const abortedText = 'chat aborted';

/** Settles as `operation` does, or fails with "chat aborted" as soon as the signal fires. */
function unlessStopped<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) return Promise.reject(new Error(abortedText));
  let onAbort = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new Error(abortedText));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([operation, stopped]).finally(() => signal.removeEventListener('abort', onAbort));
}

async function runInControlUi(collaborators: ControlUiCollaborators, call: ControlUiCall): Promise<unknown> {
  const log = collaborators.log ?? ((line: string) => console.warn(line));
  let pageAddress = '(no address)';
  try {
    const [config, envValues] = await Promise.all([
      Promise.resolve().then(() => collaborators.readConfig()),
      Promise.resolve().then(() => collaborators.readEnvFile()),
    ]);
    const connection = await resolveGatewayConnection(
      config,
      isPlainObject(envValues) ? envValues : {},
      collaborators.loadGatewayRuntime,
    );
    if (!connection) throw new Error('gateway control ui config unavailable');
    const url = buildVantryControlUiUrl({
      gatewayUrl: connection.url,
      token: connection.token,
      basePath: configuredControlUiBasePath(config),
    });
    pageAddress = url.slice(0, url.indexOf('#'));
    const createWindow = collaborators.createWindow ?? defaultWindow;
    const outerLimitMs = call.timeoutMs + controlUiDefaults.outerMarginMs;
    if (call.signal?.aborted) throw new Error(abortedText);
    return await createWindow(async (view) => {
      // An abandoned load or evaluation ends with the page, which a stop closes at once.
      await unlessStopped(
        withTimeLimit(view.load(url), call.loadTimeoutMs, 'control ui page load timeout'),
        call.signal,
      );
      // The evaluation's own protocol limit lies beyond the outer wait, so the outer text wins.
      const running = view.evaluate(call.script, { timeoutMs: outerLimitMs + 5_000 });
      return unlessStopped(
        withTimeLimit(
          running.catch((error: unknown) => Promise.reject(pageFailure(error))),
          outerLimitMs,
          call.outerTimeoutText,
        ),
        call.signal,
      );
    });
  } catch (error) {
    log(`[control-ui] ${call.label} via ${pageAddress} failed: ${errorText(error)}`);
    throw error;
  }
}

function limits(options: ControlUiCallOptions | undefined): { timeoutMs: number; loadTimeoutMs: number } {
  return {
    timeoutMs: options?.timeoutMs ?? controlUiDefaults.timeoutMs,
    loadTimeoutMs: options?.loadTimeoutMs ?? controlUiDefaults.loadTimeoutMs,
  };
}

/** Calls one gateway RPC through the page's client and answers its result. */
export async function callGatewayRpcViaControlUiBrowser(
  collaborators: ControlUiCollaborators,
  method: string,
  params?: unknown,
  options?: ControlUiCallOptions,
): Promise<unknown> {
  const { timeoutMs, loadTimeoutMs } = limits(options);
  return runInControlUi(collaborators, {
    label: `rpc ${method}`,
    script: buildRpcScript(method, params ?? null, timeoutMs),
    timeoutMs,
    loadTimeoutMs,
    outerTimeoutText: `control ui request timeout for ${method}`,
  });
}

/** What the page's application element shows; never fails for a page that connects late or not at all. */
export async function inspectControlUiAppViaBrowser(
  collaborators: ControlUiCollaborators,
  options?: ControlUiCallOptions,
): Promise<ControlUiAppInspection> {
  const { timeoutMs, loadTimeoutMs } = limits(options);
  return (await runInControlUi(collaborators, {
    label: 'inspect',
    script: buildInspectScript(timeoutMs),
    timeoutMs,
    loadTimeoutMs,
    outerTimeoutText: 'control ui inspect timeout',
  })) as ControlUiAppInspection;
}

/** Sends one chat message through the page and answers the terminal event of its own run. */
export async function runGatewayChatViaControlUiBrowser(
  collaborators: ControlUiCollaborators,
  request: ControlUiChatRequest,
): Promise<ControlUiChatAnswer> {
  const timeoutMs = request.timeoutMs ?? controlUiDefaults.timeoutMs;
  // The run's limit counts from the send; before it, the element and its connection keep the script
  // limit, so a page that cannot carry the turn says so in time.
  const prepareTimeoutMs = request.prepareTimeoutMs ?? Math.min(timeoutMs, controlUiDefaults.timeoutMs);
  return (await runInControlUi(collaborators, {
    label: 'chat',
    script: buildChatScript({
      sessionKey: request.sessionKey,
      message: request.message,
      thinking: request.thinking ?? controlUiDefaults.thinking,
      prepareTimeoutMs,
      timeoutMs,
      runId: request.runId ?? randomUUID(),
    }),
    timeoutMs: prepareTimeoutMs + timeoutMs,
    loadTimeoutMs: request.loadTimeoutMs ?? controlUiDefaults.loadTimeoutMs,
    outerTimeoutText: `control ui chat.send timeout for ${request.sessionKey}`,
    signal: request.signal,
  })) as ControlUiChatAnswer;
}
