// The launcher's update feed as the auto-update client reads it: the feed address from the packaged
// feed description, the platform's metadata file on the feed (a small YAML document naming the
// version, its files with their SHA-512 and the release notes), and the version order.

import fs from 'node:fs';
import path from 'node:path';
import {
  readFeedUrlLine,
  updateFeedDescriptionFile,
} from '../../../takeover/update/zephlin-update-config.js';
import type { HostPlatform } from '../desktop-host.js';

export interface FeedFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string;
}

/** The metadata file of the platform's releases on the feed. */
export function feedMetadataFile(platform: HostPlatform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** The feed address of the packaged feed description, or null when there is none to read. */
export function readFeedAddress(resourcesDir: string): string | null {
  try {
    return (
      readFeedUrlLine(fs.readFileSync(path.join(resourcesDir, updateFeedDescriptionFile), 'utf8')) || null
    );
  } catch {
    return null;
  }
}

function scalar(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'"))
    return text.slice(1, -1).replace(/''/g, "'");
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      return JSON.parse(text) as string;
    } catch {
      return text.slice(1, -1);
    }
  }
  return text;
}

const keyLine = /^([A-Za-z][\w-]*):(?:\s+(.*))?$/;

/** Reads the metadata document; throws "cannot parse update metadata" when it names no version. */
export function parseFeedMetadata(text: string): FeedRelease {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (item) {
      const entry: Record<string, string> = {};
      files.push(entry);
      const match = keyLine.exec(item[1] ?? '');
      if (match) entry[match[1] ?? ''] = scalar(match[2] ?? '');
      continue;
    }
    if (/^\s/.test(line)) {
      const match = keyLine.exec(line.trim());
      const entry = files.at(-1);
      if (match && entry) entry[match[1] ?? ''] = scalar(match[2] ?? '');
      continue;
    }
    const match = keyLine.exec(line);
    if (!match) continue;
    const key = match[1] ?? '';
    const value = (match[2] ?? '').trim();
    if (value === '|' || value === '|-' || value === '>') {
      const block: string[] = [];
      while (index + 1 < lines.length && /^(\s+|$)/.test(lines[index + 1] ?? ''))
        block.push(lines[++index] ?? '');
      const indent = Math.min(...block.filter((l) => l.trim()).map((l) => l.length - l.trimStart().length));
      top[key] = block
        .map((l) => l.slice(Number.isFinite(indent) ? indent : 0))
        .join(value === '>' ? ' ' : '\n')
        .trim();
    } else {
      top[key] = scalar(value);
    }
  }
  const version = (top.version ?? '').trim();
  if (!version) throw new Error('cannot parse update metadata: no version');
  return {
    version,
    files: files
      .filter((file) => file.url)
      .map((file) => ({
        url: file.url ?? '',
        ...(file.sha512 ? { sha512: file.sha512 } : {}),
        ...(file.size && Number.isFinite(Number(file.size)) ? { size: Number(file.size) } : {}),
      })),
    ...(top.path ? { path: top.path } : {}),
    ...(top.sha512 ? { sha512: top.sha512 } : {}),
    ...(top.releaseDate ? { releaseDate: top.releaseDate } : {}),
    ...(top.releaseNotes ? { releaseNotes: top.releaseNotes } : {}),
  };
}

function versionParts(version: string): { numbers: number[]; pre: string } | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/.exec(version.trim());
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ?? '' };
}

/** True when `offered` is a later version than `current` (semantic versions; pre-releases come first). */
export function isNewerVersion(offered: string, current: string): boolean {
  const a = versionParts(offered);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let index = 0; index < 3; index += 1) {
    const diff = (a.numbers[index] ?? 0) - (b.numbers[index] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  if (a.pre === b.pre) return false;
  if (!a.pre) return true;
  if (!b.pre) return false;
  return a.pre.localeCompare(b.pre, 'en', { numeric: true }) > 0;
}
