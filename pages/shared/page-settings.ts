// Deployment settings of the page side. Each has a built-in value; a build may replace the official
// addresses through ZEPHLIN_OFFICIAL_SERVICE_BASE_URL / ZEPHLIN_OFFICIAL_RELAY_BASE_URL (see
// vite.config.ts), and a page host or a test may replace them at run time by placing
// `zephlinPageSettings` in the page's global scope before the page's own code runs. The main side
// places it in every page it serves, with `firstStart`.

declare const __ZEPHLIN_OFFICIAL_SERVICE_BASE_URL__: string | undefined;
declare const __ZEPHLIN_OFFICIAL_RELAY_BASE_URL__: string | undefined;

export interface PageSettingsOverride {
  readonly officialServiceBaseUrl?: string;
  readonly officialRelayBaseUrl?: string;
  /** Set by the main side in the served page: true on the launcher's first start on this machine. */
  readonly firstStart?: boolean;
}

export const builtInOfficialServiceBaseUrl = 'https://service.zephlin.example';
export const builtInOfficialRelayBaseUrl = 'https://relay.zephlin.example';

/** The Node.js project's website, behind the link "打开 Node 官网". */
export const nodeWebsiteUrl = 'https://nodejs.org/';

/** The outside skill store that the skills centre's "技能商店" button opens. */
export const skillStoreUrl = 'https://veskhub.zephlin.example/skills';

/** Telegram's BotFather chat, where a bot and its token are made. */
export const telegramBotFatherUrl = 'https://t.me/BotFather';

/** The Feishu open platform's console of the user's apps. */
export const feishuAppConsoleUrl = 'https://open.feishu.cn/app';

/** Time limit of every request to the official service and the relay. */
export const officialRequestTimeoutMs = 15_000;

/** An absolute http(s) address without trailing slashes, or the empty text for anything else. */
export function normaliseBaseUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!/^https?:\/\/[^/\s]+/i.test(text)) return '';
  try {
    new URL(text);
  } catch {
    return '';
  }
  return text.replace(/\/+$/, '');
}

function runtimeOverride(): PageSettingsOverride {
  const value = (globalThis as { zephlinPageSettings?: unknown }).zephlinPageSettings;
  return value && typeof value === 'object' ? (value as PageSettingsOverride) : {};
}

function buildTimeValue(which: 'service' | 'relay'): string {
  if (which === 'service') {
    return typeof __ZEPHLIN_OFFICIAL_SERVICE_BASE_URL__ === 'string'
      ? __ZEPHLIN_OFFICIAL_SERVICE_BASE_URL__
      : '';
  }
  return typeof __ZEPHLIN_OFFICIAL_RELAY_BASE_URL__ === 'string' ? __ZEPHLIN_OFFICIAL_RELAY_BASE_URL__ : '';
}

/** The first usable value of: the run-time override, the build-time value, the built-in value. */
export function resolveOfficialServiceBaseUrl(): string {
  return (
    normaliseBaseUrl(runtimeOverride().officialServiceBaseUrl) ||
    normaliseBaseUrl(buildTimeValue('service')) ||
    builtInOfficialServiceBaseUrl
  );
}

export function resolveOfficialRelayBaseUrl(): string {
  return (
    normaliseBaseUrl(runtimeOverride().officialRelayBaseUrl) ||
    normaliseBaseUrl(buildTimeValue('relay')) ||
    builtInOfficialRelayBaseUrl
  );
}

/** Scheme and host of the official service, as this page was started with. */
export const officialServiceBaseUrl = resolveOfficialServiceBaseUrl();
/** Scheme and host of the official model relay; its model endpoint is this followed by "/v1". */
export const officialRelayBaseUrl = resolveOfficialRelayBaseUrl();

/** True when the main side said this is a first start; a page without the setting starts the wizard. */
export function resolveFirstStart(): boolean {
  return runtimeOverride().firstStart !== false;
}
