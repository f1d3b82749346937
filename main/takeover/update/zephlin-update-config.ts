// Whether the launcher update is usable at all: only on macOS and Windows, only in a packaged build,
// and only when the packaged feed description names a real feed address rather than a placeholder.
// A development run reads the packaging configuration to tell a placeholder setup from a plain one,
// but is never configured.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { HostPlatform } from '../../process/system-opener.js';

/** The feed description the packaging step puts into the resources folder. */
export const updateFeedDescriptionFile = 'app-update.yml';

/** The packaging configuration in the application folder, read in development runs. */
export const packagingConfigFile = 'packaging.json';

/** The starter project the desktop application was generated from, as it shows in unfilled addresses. */
export const starterProjectMarker = 'zephlin-starter';

const placeholderMarkers = [
  'example.com',
  'example.invalid',
  starterProjectMarker,
  'releases/download/v0.9.9',
];

export interface UpdateConfigurationCheck {
  supported: boolean;
  configured: boolean;
  message: string;
}

export interface UpdateConfigurationFacts {
  platform: HostPlatform;
  isPackaged: boolean;
  resourcesDir: string;
  /** The application folder; `APP_ROOT` wins when set. */
  appPath: string;
  env?: NodeJS.ProcessEnv;
}

/** True for an empty address or one still pointing at a documentation or starter placeholder. */
export function isPlaceholderUpdateAddress(address: string | null | undefined): boolean {
  const text = String(address ?? '')
    .trim()
    .toLowerCase();
  return !text || placeholderMarkers.some((marker) => text.includes(marker));
}

/** The value of the first `url:` line of a feed description, without one pair of outer quotes. */
export function readFeedUrlLine(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^[ \t]*url:(.*)$/.exec(line);
    if (!match) continue;
    let value = (match[1] ?? '').trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote))
      value = value.slice(1, -1).trim();
    return value;
  }
  return null;
}

const developmentMessage = '当前为开发环境，Zephlin 自动更新需在打包产物中验证。';

export async function checkUpdateConfiguration(
  facts: UpdateConfigurationFacts,
): Promise<UpdateConfigurationCheck> {
  if (facts.platform !== 'darwin' && facts.platform !== 'win32')
    return { supported: false, configured: false, message: '当前平台暂未接入 Zephlin 自动更新。' };
  return {
    supported: true,
    ...(facts.isPackaged ? await packagedCheck(facts) : await developmentCheck(facts)),
  };
}

async function packagedCheck(
  facts: UpdateConfigurationFacts,
): Promise<Omit<UpdateConfigurationCheck, 'supported'>> {
  let text: string;
  try {
    text = await fs.readFile(path.join(facts.resourcesDir, updateFeedDescriptionFile), 'utf8');
  } catch (error) {
    const absent = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      configured: false,
      message: absent
        ? '未检测到 app-update.yml，Zephlin 自动更新配置尚未补齐。'
        : 'app-update.yml 读取失败，Zephlin 自动更新当前不可用。',
    };
  }
  if (isPlaceholderUpdateAddress(readFeedUrlLine(text)))
    return { configured: false, message: '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。' };
  return { configured: true, message: 'Zephlin 自动更新已就绪。' };
}

async function developmentCheck(
  facts: UpdateConfigurationFacts,
): Promise<Omit<UpdateConfigurationCheck, 'supported'>> {
  const root = (facts.env?.APP_ROOT ?? '').trim() || facts.appPath;
  let text: string;
  try {
    text = await fs.readFile(path.join(root, packagingConfigFile), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { configured: false, message: developmentMessage };
    return { configured: false, message: 'Zephlin 更新配置读取失败，当前不会执行自动更新。' };
  }
  let config: { appId?: unknown; publish?: unknown };
  try {
    const parsed = JSON.parse(text) as unknown;
    config = typeof parsed === 'object' && parsed !== null ? (parsed as typeof config) : {};
  } catch {
    return { configured: false, message: 'Zephlin 更新配置读取失败，当前不会执行自动更新。' };
  }
  const publish = config.publish;
  const publishUrl =
    typeof publish === 'string'
      ? publish
      : typeof publish === 'object' && publish !== null
        ? (publish as { url?: unknown }).url
        : undefined;
  const placeholder =
    config.appId === 'YourAppID' ||
    (publish !== undefined && isPlaceholderUpdateAddress(typeof publishUrl === 'string' ? publishUrl : ''));
  return {
    configured: false,
    message: placeholder ? '当前仍是占位发布配置，Zephlin 自动更新尚未启用。' : developmentMessage,
  };
}
