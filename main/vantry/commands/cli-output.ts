// Reading what the Vantry command-line tool prints for people: one short failure message for the user
// (fixed message classes and priorities) and tolerant JSON readers for `--json` runs. Pure functions.

export interface FailureAnalysis {
  message: string;
  /** Every cleaned line was a stale-plugin warning. */
  warningOnly: boolean;
  /** 3: message class or explicit error line; 2: failure words; 1: failure words in warnings only; 0: nothing. */
  priority: 0 | 1 | 2 | 3;
}

export interface CliStreams {
  stdout?: string | null;
  stderr?: string | null;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export { firstNonEmptyLine } from '../../base/text.js';

/** The fixed explanation shown when the Gemini command-line tool is missing. */
export function buildGeminiCliMissingMessage(): string {
  return [
    '未检测到 Gemini 命令行工具。',
    'Google Gemini 浏览器授权登录依赖本机安装 gemini 命令行工具，或显式设置 GEMINI_CLI_OAUTH_CLIENT_ID / GEMINI_CLI_OAUTH_CLIENT_SECRET。',
    'Zephlin 会先静默探测 npm / Homebrew 是否可用，只展示当前机器可执行的一键安装入口。',
  ].join(' ');
}

const staleWarningLine =
  /^(config warnings:?|- plugins\.(?:entries\.[^:]+|allow): plugin (?:not found|removed): .*stale config entry ignored.*)$/i;

/** A "Config warnings" header or one warning about a plugin entry the tool ignored as stale. */
export function isStalePluginWarningLine(line: string): boolean {
  return staleWarningLine.test(String(line ?? '').trim());
}

export const cliFailureMessages = {
  credentials: 'API Key 无效、已过期或权限不足，请检查后重试。',
  write: '配置写入失败，请检查本机权限后重试。',
  gateway: '网关尚未就绪，请稍后重试。若持续失败，请重启网关后再试。',
  network: '网络连接异常，请检查网络或代理配置后重试。',
  models: '当前模型暂时不可用，备用模型也未就绪。请稍后重试，或到模型设置中切换到已配置模型。',
} as const;

// JavaScript's \b is the ASCII word boundary these classes are defined with; "." never crosses "\n".
const failureClasses: Array<{ test: (text: string) => boolean; message: () => string }> = [
  { test: (text) => /gemini cli not found/i.test(text), message: buildGeminiCliMissingMessage },
  {
    test: (text) =>
      /\b(invalid api key|api[_ -]?key.+(?:invalid|incorrect|expired)|invalid credentials?|authentication failed|unauthorized|forbidden|status code 401|status code 403|token.+invalid|token mismatch)\b/i.test(
        text,
      ) ||
      /\bkey.*无效/i.test(text) ||
      /密钥.*无效/.test(text),
    message: () => cliFailureMessages.credentials,
  },
  {
    test: (text) =>
      /\b(failed to write|write failed|cannot write|permission denied|operation not permitted|eacces|erofs|read-only file system|no space left on device|disk full)\b/i.test(
        text,
      ) || /写入失败|保存失败|权限不足/.test(text),
    message: () => cliFailureMessages.write,
  },
  {
    test: (text) =>
      /\b(gateway did not become reachable|not become reachable|gateway.+(?:offline|unreachable|not running)|connection refused|econnrefused|websocket.+(?:1006|1008)|gateway closed)\b/i.test(
        text,
      ),
    message: () => cliFailureMessages.gateway,
  },
  {
    test: (text) =>
      /\b(timeout|timed out|network|dns|proxy|certificate|tls|ssl|socket hang up|econnreset|enotfound|fetch failed)\b/i.test(
        text,
      ),
    message: () => cliFailureMessages.network,
  },
  {
    test: (text) =>
      /\b(all models failed|embedded agent failed before reply|followup agent failed before reply)\b/i.test(
        text,
      ),
    message: () => cliFailureMessages.models,
  },
];

const noiseExpression =
  /\b(config overwrite|workspace ok|sessions ok|sha256|gateway did not become reachable at ws:)\b/i;
const failureWords =
  /\b(failed|not found|requires|unsupported|denied|timeout|timed out|missing|invalid|unavailable|unreachable|offline)\b/i;
const lineLengthLimit = 220;

// eslint-disable-next-line no-control-regex
const escapeSequences = /\u001B(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007]*(?:\u0007|\u001B\\)|[@-_])/g;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
const drawingOnly = /^[\s│┃┌┐└┘├┤┬┴─╭╮╯╰═◇◆]+$/;
const boxHeading = /^[◇◆].*[─╮╯╰]+$/;
const banner = /^🔷\s*Vantry\b/i;
const strayCharacter = /^[A-Za-z0-9.,:;!?-]$/;

/** The tool's output as readable lines: no colours, control characters, box drawing, banner or strays. */
export function cleanCliOutputLines(text: unknown): string[] {
  const source = text === null || text === undefined ? '' : String(text);
  const lines = source
    .replace(/\r\n?/g, '\n')
    .replace(escapeSequences, '')
    .replace(controlCharacters, '')
    .split('\n');
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw
      .replace(/^\s*[│┃]\s*/, '')
      .replace(/\s*[│┃]\s*$/, '')
      .trim()
      .replace(/\s+/g, ' ')
      .trim();
    if (line === '') continue;
    if (drawingOnly.test(line) || boxHeading.test(line) || banner.test(line)) continue;
    if (line === '^D' || strayCharacter.test(line)) continue;
    out.push(line);
  }
  return out;
}

export function analyzeCliFailureText(text: unknown): FailureAnalysis {
  const lines = cleanCliOutputLines(text);
  if (lines.length === 0) return { message: '', warningOnly: false, priority: 0 };

  const remaining = lines.filter((line) => !isStalePluginWarningLine(line));
  const warningOnly = remaining.length === 0;
  const used = warningOnly ? lines : remaining;

  const joined = used.join('\n');
  for (const failureClass of failureClasses) {
    if (failureClass.test(joined))
      return { message: failureClass.message(), warningOnly: false, priority: 3 };
  }

  const errorLines = used.filter((line) => /^error:/i.test(line));
  if (errorLines.length > 0) {
    const last = errorLines[errorLines.length - 1] as string;
    if (noiseExpression.test(last) || last.length > lineLengthLimit)
      return { message: '', warningOnly, priority: 0 };
    return { message: last, warningOnly, priority: 3 };
  }

  const wordLines = used.filter((line) => failureWords.test(line));
  if (wordLines.length > 0) {
    const chosen = wordLines.slice(-2).join('\n');
    if (noiseExpression.test(chosen) || chosen.length > lineLengthLimit)
      return { message: '', warningOnly, priority: 0 };
    return { message: chosen, warningOnly, priority: warningOnly ? 1 : 2 };
  }
  return { message: '', warningOnly, priority: 0 };
}

export function normalizeCliFailureMessage(text: unknown): string {
  return analyzeCliFailureText(text).message;
}

/** One readable failure message of a run: the better-ranked stream, stderr on a tie, else the fallback. */
export function getCliFailureMessage(result: CliStreams | null | undefined, fallback: string): string {
  const fromStderr = analyzeCliFailureText(result?.stderr ?? '');
  const fromStdout = analyzeCliFailureText(result?.stdout ?? '');
  if (fromStdout.message !== '' && fromStdout.priority > fromStderr.priority) return fromStdout.message;
  if (fromStderr.message !== '') return fromStderr.message;
  if (fromStdout.message !== '') return fromStdout.message;
  return fallback;
}

/** The balanced "{...}" or "[...]" block that starts at `start`, strings respected; undefined when none. */
export function sliceBalancedJsonBlock(text: string, start: number): string | undefined {
  const first = text[start];
  if (first !== '{' && first !== '[') return undefined;
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return text.slice(start, index + 1);
    }
  }
  return undefined;
}

/** The first balanced block of the text that parses as JSON, as text. */
export function extractFirstJsonBlock(text: string): string | undefined {
  const source = String(text ?? '').trim();
  if (source === '') return undefined;
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index];
    if (char !== '{' && char !== '[') continue;
    const block = sliceBalancedJsonBlock(source, index);
    if (block === undefined) continue;
    try {
      JSON.parse(block);
      return block;
    } catch {
      // not JSON; go on with the next bracket, also inside this block
    }
  }
  return undefined;
}

/** The JSON document of a text, also with banners or log lines around it. Throws when none is found. */
export function parseJsonFromOutput(text: string): JsonValue {
  const source = String(text ?? '').trim();
  if (source === '') return {};
  try {
    return JSON.parse(source) as JsonValue;
  } catch (wholeTextError) {
    const block = extractFirstJsonBlock(source);
    if (block === undefined) throw wholeTextError;
    return JSON.parse(block) as JsonValue;
  }
}

/** The JSON document of a run: stdout first, then stderr, then both together. Throws when none holds JSON. */
export function parseJsonFromCommandResult(result: CliStreams | null | undefined): JsonValue {
  const stdout = String(result?.stdout ?? '').trim();
  const stderr = String(result?.stderr ?? '').trim();
  for (const stream of [stdout, stderr]) {
    if (stream === '') continue;
    try {
      return parseJsonFromOutput(stream);
    } catch {
      // try the next stream
    }
  }
  return parseJsonFromOutput([stderr, stdout].filter((part) => part !== '').join('\n'));
}
