// The launcher's built-in settings and the link policy derived from them.
//
// The launcher has no settings file: this table is read once when the main side loads. The link
// policy decides which hosts count as this machine and which links may leave the launcher for the
// system browser. The module uses only the language's own URL parser, so any side may import it.

export interface SkillPreset {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly kind: 'builtin' | 'external-tooling';
  readonly enableConfigKeys?: readonly string[];
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const desktopDefaults = deepFreeze({
  desktop: {
    devServer: { defaultUrl: 'http://127.0.0.1:7777/' },
    window: {
      defaultWidth: 800,
      defaultHeight: 600,
      minimumWidth: 640,
      minimumHeight: 480,
      backgroundColor: '#09090b',
      safeMargin: 32,
    },
    compatibility: {
      disableHardwareAccelerationWindowsReleasePrefixes: ['6.1'] as readonly string[],
    },
    loopbackHosts: [
      'localhost',
      '127.0.0.1',
      '::1',
      '0:0:0:0:0:0:0:1',
      '::ffff:127.0.0.1',
    ] as readonly string[],
    externalOpen: {
      secureSchemes: ['https:'] as readonly string[],
      loopbackHttpSchemes: ['http:'] as readonly string[],
    },
    oauth: {
      openaiCodex: {
        defaultCallbackUrl: 'http://127.0.0.1:1455/auth/callback',
        callbackUrlEnv: 'ZEPHLIN_OPENAI_CALLBACK_URL',
        callbackPortEnv: 'ZEPHLIN_OPENAI_CALLBACK_PORT',
        probeHosts: ['127.0.0.1', 'localhost'] as readonly string[],
      },
    },
  },
  skills: [
    { id: 'web-search', label: '网页搜索', description: '启用内置网页搜索。', kind: 'builtin' },
    {
      id: 'autonomy',
      label: '自主执行',
      description: '启用内置自动化能力。',
      kind: 'builtin',
      enableConfigKeys: [
        'skills.entries.coding-agent.enabled',
        'skills.entries.tmux.enabled',
        'skills.entries.healthcheck.enabled',
        'skills.entries.session-logs.enabled',
      ],
    },
    {
      id: 'summarize',
      label: '网页总结',
      description: '需要额外工具，Windows 将跳过安装。',
      kind: 'external-tooling',
    },
    {
      id: 'nano-pdf',
      label: 'PDF 处理',
      description: '需要额外工具，Windows 将跳过安装。',
      kind: 'external-tooling',
    },
    {
      id: 'openai-whisper',
      label: '音频转文字',
      description: '需要额外工具，Windows 将跳过安装。',
      kind: 'external-tooling',
    },
    {
      id: 'github',
      label: 'GitHub 能力',
      description: '需要额外工具，Windows 将跳过安装。',
      kind: 'external-tooling',
    },
  ] as readonly SkillPreset[],
  webSearch: { enabledConfigKey: 'tools.web.search.enabled' },
});

/** A host name as compared: trimmed, lower case, one pair of IPv6 brackets removed. */
export function normalizeHostName(text: string | null | undefined): string {
  let host = (text ?? '').trim().toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host;
}

function normalizeSchemes(schemes: readonly string[]): readonly string[] {
  return Object.freeze(
    schemes.map((scheme) => scheme.trim().toLowerCase()).filter((scheme) => scheme.length > 0),
  );
}

export interface LinkPolicy {
  readonly loopbackHosts: readonly string[];
  readonly secureSchemes: readonly string[];
  readonly loopbackHttpSchemes: readonly string[];
  readonly oauth: {
    readonly openAICodex: {
      readonly defaultCallbackUrl: string;
      readonly callbackUrlEnv: string;
      readonly callbackPortEnv: string;
      readonly probeHosts: readonly string[];
    };
  };
}

const desktop = desktopDefaults.desktop;

export const linkPolicy: LinkPolicy = deepFreeze({
  loopbackHosts: desktop.loopbackHosts.map(normalizeHostName),
  secureSchemes: normalizeSchemes(desktop.externalOpen.secureSchemes),
  loopbackHttpSchemes: normalizeSchemes(desktop.externalOpen.loopbackHttpSchemes),
  oauth: {
    openAICodex: {
      defaultCallbackUrl: desktop.oauth.openaiCodex.defaultCallbackUrl,
      callbackUrlEnv: desktop.oauth.openaiCodex.callbackUrlEnv,
      callbackPortEnv: desktop.oauth.openaiCodex.callbackPortEnv,
      probeHosts: desktop.oauth.openaiCodex.probeHosts.map(normalizeHostName),
    },
  },
});

/** A whole number from 1 to 65535. */
export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The decimal port at the start of the text ("1460abc" gives 1460), or null. */
export function parsePort(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  const match = /^[+-]?\d+/.exec(trimmed);
  if (!match) return null;
  const port = Number.parseInt(match[0], 10);
  return isValidPort(port) ? port : null;
}

/** An absolute http or https address, or null. */
export function parseHttpUrl(text: string | null | undefined): URL | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

const ipv4LoopbackPattern = /^127(?:\.\d{1,3}){3}$/;
const mappedIpv4LoopbackPattern = /^::ffff:127(?:\.\d{1,3}){3}$/i;

/** True for a host name that is this machine. */
export function isLoopbackHost(hostName: string | null | undefined): boolean {
  const host = normalizeHostName(hostName);
  if (!host) return false;
  if (linkPolicy.loopbackHosts.includes(host)) return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  if (ipv4LoopbackPattern.test(host)) return true;
  if (mappedIpv4LoopbackPattern.test(host)) return true;
  // The URL parser writes an IPv4-mapped address in hexadecimal groups (::ffff:7f00:1).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  return mapped !== null && Number.parseInt(mapped[1] ?? '', 16) >> 8 === 127;
}

/** Every https address; plain http only towards this machine; nothing else. */
export function isAllowedExternalUrl(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const url = parseHttpUrl(text);
  if (!url) return false;
  const scheme = url.protocol.toLowerCase();
  if (linkPolicy.secureSchemes.includes(scheme)) return true;
  return linkPolicy.loopbackHttpSchemes.includes(scheme) && isLoopbackHost(url.hostname);
}

/** Where the OpenAI Codex login receives its browser callback. */
export function resolveOpenAICallbackUrl(
  env: Readonly<Record<string, string | undefined>> = processEnv(),
): URL {
  const policy = linkPolicy.oauth.openAICodex;
  const given = parseHttpUrl(env[policy.callbackUrlEnv]);
  if (given && isLoopbackHost(given.hostname)) return given;
  const url = new URL(policy.defaultCallbackUrl);
  const port = parsePort(env[policy.callbackPortEnv]);
  if (port !== null) url.port = String(port);
  return url;
}

function processEnv(): Record<string, string | undefined> {
  const holder = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return holder.process?.env ?? {};
}
