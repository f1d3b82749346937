// Browser and device-code logins of the Vantry tool print an authorisation URL and wait. This module
// wraps such commands in a pseudo-terminal (answering the Gemini consent prompt with expect), watches
// the streamed output for authorisation URLs, reporting each once as soon as its end is certain, and
// keeps the latest captured URL so that the page can open it again.
import { shellQuote } from '../../base/shell-quote.js';
import { isAllowedExternalUrl } from '../../base/desktop-defaults.js';
import { openWithSystem } from '../../process/system-opener.js';
import type { RuntimePlatform } from '../../process/runtime-path.js';
import { errorText } from '../../../bridge/shared/failure.js';

export interface InteractiveCommandSpec {
  command: string;
  args: string[];
  shell: boolean;
  /** Put at the head of stderr by the runner, as "[Zephlin] " and the text. */
  capabilityWarning?: string;
}

export interface OAuthVerificationInfo {
  verificationUri: string;
  userCode?: string;
}

export interface InteractiveAuthCommandOptions {
  platform?: RuntimePlatform;
  expectAvailable?: boolean;
  expectWarning?: string;
  scriptAvailable?: boolean;
  scriptWarning?: string;
  commandPath?: string;
}

export interface OpenUrlResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number;
}

export const deviceLoginClients: readonly string[] = ['Vantry', 'qwen-code'];
export const noOAuthUrlMessage = '当前没有可打开的浏览器授权登录链接';
export const missingScriptFallbackWarning =
  'Interactive OAuth requires the script command on this platform. Falling back to direct Vantry execution without PTY.';

const scannerWindow = 16384;
const providerAliases: Record<string, string> = { 'codex-cli': 'openai-codex' };
const geminiConsentPrompt = 'Continue with Google Gemini CLI OAuth?';

// ---------------------------------------------------------------------------------------------------
// Which commands are interactive logins, and how they are spawned

export function normalizeAuthProviderId(providerId: string): string {
  const id = String(providerId ?? '')
    .trim()
    .toLowerCase();
  return providerAliases[id] ?? id;
}

/** A run that only asks for a help text: it prints it and exits, and logs nobody in. */
function isHelpRequest(args: readonly string[]): boolean {
  return args.some((arg) => arg === '--help' || arg === '-h');
}

/**
 * The onboarding and `models auth login` runs, which may print an authorisation link and wait on a
 * terminal. Their help texts (`onboard --help`, asked for by capability discovery) are not logins: they
 * run without the pseudo-terminal and leave the saved link of a login in progress alone.
 */
export function isInteractiveOAuthCommand(args: readonly string[]): boolean {
  if (isHelpRequest(args)) return false;
  if (args[0] === 'onboard') return true;
  return (
    args[0] === 'models' && args[1] === 'auth' && (args[2] === 'login' || args[2] === 'login-github-copilot')
  );
}

export function isGeminiCliLoginCommand(args: readonly string[]): boolean {
  if (args.length < 5 || args[0] !== 'models' || args[1] !== 'auth' || args[2] !== 'login') return false;
  const flagIndex = args.indexOf('--provider');
  if (flagIndex < 0 || flagIndex + 1 >= args.length) return false;
  return normalizeAuthProviderId(args[flagIndex + 1] as string) === 'google-gemini-cli';
}

function expectDoubleQuote(value: string): string {
  return `"${value.replace(/[\\"$[]/g, (char) => `\\${char}`)}"`;
}

function consentPattern(): string {
  return Array.from(geminiConsentPrompt.replace(/\s+/g, ''))
    .map((char) => (/[\\^$.*+?()[\]{}|]/.test(char) ? `\\${char}` : char))
    .join('\\s*');
}

/** The expect script that runs the login and answers each Gemini consent prompt with left-arrow, Enter. */
export function buildGeminiConsentExpectScript(command: string, args: readonly string[]): string {
  return [
    'set timeout -1',
    'match_max 100000',
    `spawn -noecho ${[command, ...args].map(expectDoubleQuote).join(' ')}`,
    'expect {',
    `  -re {${consentPattern()}} {`,
    '    send "\\033\\[D\\r"',
    '    exp_continue',
    '  }',
    '  eof',
    '}',
    'set exit_code 0',
    'if {[catch wait wait_status] == 0 && [llength $wait_status] >= 4} {',
    '  set exit_code [lindex $wait_status 3]',
    '}',
    'exit $exit_code',
  ].join('\n');
}

export function buildInteractiveAuthCommand(
  args: readonly string[],
  options: InteractiveAuthCommandOptions | RuntimePlatform = {},
): InteractiveCommandSpec {
  const opts: InteractiveAuthCommandOptions = typeof options === 'string' ? { platform: options } : options;
  const platform = opts.platform ?? process.platform;
  const commandPath = opts.commandPath?.trim() || 'vantry';
  const windows = platform === 'win32';
  const list = [...args];

  if (!isInteractiveOAuthCommand(list) || windows)
    return { command: commandPath, args: list, shell: windows };

  const gemini = isGeminiCliLoginCommand(list);
  if (gemini && opts.expectAvailable !== false) {
    return {
      command: 'expect',
      args: ['-c', buildGeminiConsentExpectScript(commandPath, list)],
      shell: false,
    };
  }
  if (opts.scriptAvailable === false) {
    return {
      command: commandPath,
      args: list,
      shell: false,
      capabilityWarning: opts.expectWarning || opts.scriptWarning || missingScriptFallbackWarning,
    };
  }
  const spec: InteractiveCommandSpec =
    platform === 'darwin'
      ? { command: 'script', args: ['-q', '/dev/null', commandPath, ...list], shell: false }
      : {
          command: 'script',
          args: ['-q', '-e', '-c', [commandPath, ...list].map(shellQuote).join(' '), '/dev/null'],
          shell: false,
        };
  if (gemini && opts.expectAvailable === false && opts.expectWarning)
    spec.capabilityWarning = opts.expectWarning;
  return spec;
}

/** For "script": stdin not connected, output and error piped; otherwise all piped. */
export function interactiveCommandStdio(command: string): ['ignore' | 'pipe', 'pipe', 'pipe'] {
  return command === 'script' ? ['ignore', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
}

// ---------------------------------------------------------------------------------------------------
// URL recognition

// eslint-disable-next-line no-control-regex
const controlSequences = /\u001B\[[0-?]*[ -/]*[@-~]/g;
const stripControlSequences = (text: string): string => text.replace(controlSequences, '');
const oauthQueryKeys = new Set([
  'response_type',
  'state',
  'code_challenge',
  'client_id',
  'user_code',
  'device_code',
  'verification_uri',
]);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isOAuthLikeUrl(text: string): boolean {
  const lower = String(text ?? '').toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  const url = parseUrl(text);
  if (!url) return false;
  const keys = Array.from(url.searchParams.keys(), (key) => key.toLowerCase());
  if (keys.some((key) => oauthQueryKeys.has(key))) return true;
  if (lower.includes('codex_cli') || lower.includes('openid') || lower.includes('offline_access'))
    return true;
  const pathname = url.pathname.toLowerCase();
  return keys.length > 0 && (pathname.includes('oauth') || pathname.includes('authorize'));
}

export function extractOAuthUrls(text: string): string[] {
  const clean = stripControlSequences(String(text ?? ''));
  const candidates: string[] = [];
  for (const match of clean.matchAll(/open:[ \t]*(https?:\/\/[^\s"'`<>]+)/gi))
    candidates.push(match[1] as string);
  for (const match of clean.matchAll(/https?:\/\/[^\s"'`<>]+/gi)) candidates.push(match[0]);
  const out: string[] = [];
  for (const candidate of candidates) {
    const url = candidate.trim().replace(/[),.;]+$/, '');
    if (url !== '' && isOAuthLikeUrl(url) && !out.includes(url)) out.push(url);
  }
  return out;
}

function userCodeOfUrl(url: string): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed) return undefined;
  const code = parsed.searchParams.get('user_code')?.trim() || parsed.searchParams.get('device_code')?.trim();
  return code || undefined;
}

function userCodeOfText(text: string): string | undefined {
  const match = /\b(?:enter|use|input)(?:\s+the)?\s+code[:\s]+([A-Z0-9-]{4,})\b/i.exec(
    stripControlSequences(text),
  );
  return match?.[1]?.trim() || undefined;
}

export function extractOAuthVerificationInfos(text: string): OAuthVerificationInfo[] {
  const textCode = userCodeOfText(text);
  return extractOAuthUrls(text).map((url) => {
    const userCode = userCodeOfUrl(url) ?? textCode;
    return userCode ? { verificationUri: url, userCode } : { verificationUri: url };
  });
}

export function isCompleteDeviceVerificationUrl(url: string): boolean {
  const parsed = parseUrl(String(url ?? ''));
  if (!parsed) return false;
  const code =
    parsed.searchParams.get('user_code')?.trim() || parsed.searchParams.get('device_code')?.trim() || '';
  const client =
    parsed.searchParams.get('client')?.trim() || parsed.searchParams.get('client_id')?.trim() || '';
  return code.length >= 6 && deviceLoginClients.includes(client);
}

function endsWithCompleteDeviceUrl(text: string): boolean {
  const clean = stripControlSequences(text).trimEnd();
  if (clean === '') return false;
  const urls = extractOAuthUrls(clean);
  const last = urls[urls.length - 1];
  return last !== undefined && clean.endsWith(last) && isCompleteDeviceVerificationUrl(last);
}

// ---------------------------------------------------------------------------------------------------
// The stream scanner

function callWithoutWaiting<T>(callback: (value: T) => unknown, value: T): void {
  try {
    const outcome = callback(value);
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
      (outcome as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // a failing callback does not stop the scanner
  }
}

/**
 * A feed function for output chunks (both streams, in arrival order). Each URL is reported once, when
 * whitespace follows it, or at once when it is a device URL that already carries a code and a known client.
 */
export function createOAuthUrlStreamScanner(
  onInfo: (info: OAuthVerificationInfo) => unknown,
): (chunk: string | Buffer) => void {
  let scanned = '';
  let pending = '';
  const reported = new Set<string>();
  return (chunk) => {
    const text = typeof chunk === 'string' ? chunk : String(chunk ?? '');
    if (text === '') return;
    pending = (pending + text).slice(-scannerWindow);

    let lastSpace = -1;
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      if (/\s/.test(pending[index] as string)) {
        lastSpace = index;
        break;
      }
    }
    if (lastSpace < 0 && !endsWithCompleteDeviceUrl(pending)) return;

    let complete = lastSpace < 0 ? pending : pending.slice(0, lastSpace + 1);
    pending = lastSpace < 0 ? '' : pending.slice(lastSpace + 1);
    if (pending !== '' && endsWithCompleteDeviceUrl(pending)) {
      complete += pending;
      pending = '';
    }
    scanned = (scanned + complete).slice(-scannerWindow);

    for (const info of extractOAuthVerificationInfos(scanned)) {
      if (reported.has(info.verificationUri)) continue;
      reported.add(info.verificationUri);
      callWithoutWaiting(onInfo, info);
    }
  };
}

export function createOAuthUrlWatcher(onUrl: (url: string) => unknown): (chunk: string | Buffer) => void {
  return createOAuthUrlStreamScanner((info) => onUrl(info.verificationUri));
}

// ---------------------------------------------------------------------------------------------------
// The latest captured URL and opening it

let latestOAuthUrl: string | null = null;

export function normalizeHttpUrl(text: string | null | undefined): string | null {
  const url = parseUrl(String(text ?? '').trim());
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.toString();
}

export function getLatestOAuthUrl(): string | null {
  return latestOAuthUrl;
}

export function setLatestOAuthUrl(url: string | null): void {
  latestOAuthUrl = url === null ? null : normalizeHttpUrl(url);
}

/** Opens a URL in the external browser; an answer `{ ok: false, error }` counts as a failure. */
export type ExternalUrlOpener = (url: string) => Promise<{ ok: boolean; error?: string } | void> | void;

let registeredOpener: ExternalUrlOpener | null = null;

/** The desktop host registers its external-browser opener here; null restores the system opener. */
export function setExternalUrlOpener(opener: ExternalUrlOpener | null): void {
  registeredOpener = opener;
}

// Before the desktop host registers its opener: the system's own, given the link as one argument.
const systemOpener: ExternalUrlOpener = (url) => openWithSystem(url, 'external');

/**
 * Opens the URL in the external browser; fails when that fails. A captured link is outside input, so
 * only what the link policy allows (https, or http towards this machine) is handed to the opener.
 */
export async function openUrlInBrowser(url: string, opener?: ExternalUrlOpener): Promise<void> {
  const target = String(url ?? '').trim();
  if (!isAllowedExternalUrl(target))
    throw new Error(`Refusing to open a link that is not https or loopback http: ${target}`);
  const outcome = await (opener ?? registeredOpener ?? systemOpener)(target);
  if (outcome && outcome.ok === false) throw new Error(outcome.error || `Unable to open ${target}`);
}

export async function openOAuthUrl(
  url?: string | null,
  options: { opener?: ExternalUrlOpener } = {},
): Promise<OpenUrlResult> {
  const given = typeof url === 'string' && url.trim() !== '';
  const target = given ? normalizeHttpUrl(url) : normalizeHttpUrl(latestOAuthUrl);
  if (!target) return { ok: false, stdout: '', stderr: noOAuthUrlMessage, code: 1 };
  try {
    await openUrlInBrowser(target, options.opener);
    return { ok: true, stdout: target, stderr: '', code: 0 };
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error), code: 1 };
  }
}
