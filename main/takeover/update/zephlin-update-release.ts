// Reading what the auto-update client reports: the kind and Chinese sentence of an update error, the
// release notes as one text, the download progress in whole percent, and the address of the release
// file a user can download by hand.

import { trimmedText } from '../../base/text.js';
import type { HostPlatform } from '../../process/system-opener.js';

export type UpdateErrorKind = 'network' | 'metadata_missing' | 'signature_invalid' | 'unknown';

const errorRows: readonly {
  kind: Exclude<UpdateErrorKind, 'unknown'>;
  needles: string[];
  message: string;
}[] = [
  {
    kind: 'network',
    needles: ['enotfound', 'econnrefused', 'etimedout', 'network', 'dns', 'socket hang up', 'getaddrinfo'],
    message: '无法连接更新服务器，请检查网络后重试。',
  },
  {
    kind: 'metadata_missing',
    needles: [
      '404',
      'not found',
      'latest.yml',
      'latest-mac.yml',
      'yaml',
      'cannot parse',
      'no published versions',
    ],
    message: '更新元数据不存在或配置不完整，请联系管理员检查发布目录。',
  },
  {
    kind: 'signature_invalid',
    needles: ['sha512', 'checksum', 'signature', 'code signature', 'verify'],
    message: '更新包签名或校验失败，已停止更新以保护本机安全。',
  },
];

/** The error's message, or the value as text, trimmed. */
export function updateErrorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  if (error === null || error === undefined) return '';
  return String(error).trim();
}

export function classifyUpdateError(error: unknown): UpdateErrorKind {
  const text = updateErrorText(error).toLowerCase();
  if (!text) return 'unknown';
  return errorRows.find((row) => row.needles.some((needle) => text.includes(needle)))?.kind ?? 'unknown';
}

/** The kind's Chinese sentence; "unknown" keeps the caller's text. */
export function updateErrorMessage(kind: UpdateErrorKind, fallback: string): string {
  return errorRows.find((row) => row.kind === kind)?.message ?? fallback;
}

/** Release notes as one text: a list joins its entries' notes with an empty line; absent when empty. */
export function releaseNotesText(notes: unknown): string | undefined {
  if (typeof notes === 'string') return notes.trim() || undefined;
  if (!Array.isArray(notes)) return undefined;
  const texts = notes
    .map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return '';
      const item = entry as { note?: unknown; name?: unknown; version?: unknown };
      return trimmedText(item.note) || trimmedText(item.name) || trimmedText(item.version);
    })
    .filter(Boolean);
  return texts.length ? texts.join('\n\n') : undefined;
}

/** Download progress in whole percent within 0-100; null for anything but a finite number. */
export function progressPercentOf(percent: unknown): number | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

const preferredExtensions: Readonly<Partial<Record<HostPlatform, readonly string[]>>> = {
  darwin: ['.dmg', '.zip'],
  win32: ['.exe', '.msi'],
};

function addressText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object' && value !== null) return trimmedText((value as { href?: unknown }).href);
  return '';
}

function resolveAddress(candidate: string, feedUrl: string | null | undefined): string | null {
  const web = (url: URL) => (url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null);
  try {
    return web(new URL(candidate));
  } catch {
    // Not absolute: relative to the feed.
  }
  const feed = String(feedUrl ?? '').trim();
  if (!feed) return null;
  try {
    return web(new URL(candidate, feed.endsWith('/') ? feed : `${feed}/`));
  } catch {
    return null;
  }
}

/** The release file a user can download by hand: the platform's preferred kind, else the first one. */
export function manualDownloadUrl(
  info: { files?: unknown; path?: unknown; url?: unknown },
  feedUrl: string | null | undefined,
  platform: HostPlatform,
): string | undefined {
  const raw: unknown[] = [];
  if (Array.isArray(info.files)) {
    for (const file of info.files as unknown[]) {
      if (typeof file !== 'object' || file === null) continue;
      const entry = file as { url?: unknown; path?: unknown; name?: unknown };
      raw.push(entry.url, entry.path, entry.name);
    }
  }
  raw.push(info.path, info.url);
  const candidates: string[] = [];
  for (const value of raw) {
    const text = addressText(value);
    if (!text) continue;
    const resolved = resolveAddress(text, feedUrl);
    if (!resolved || candidates.includes(resolved) || resolved.toLowerCase().endsWith('.blockmap')) continue;
    candidates.push(resolved);
  }
  for (const extension of preferredExtensions[platform] ?? []) {
    const match = candidates.find((url) => url.toLowerCase().endsWith(extension));
    if (match) return match;
  }
  return candidates[0];
}
