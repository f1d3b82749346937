// The personal WeChat accounts: the plugin "vantry-weixin" keeps them in its own files in the Vantry
// state folder (an index `accounts.json` and one `accounts/<id>.json` each), and the configuration may
// name them too. Listing joins both; removal deletes an account's files and its pairing store and
// rewrites the index, leaving the configuration alone. An id that could leave its folder (a slash, a
// backslash, NUL, "..", a leading "." or "-") is refused for removal and its file is never read, and a
// delete touches only paths strictly inside the accounts or credentials folder.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WeixinAccountRecord } from '../../../bridge/shared/channel-records.js';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { isPlainObject, isReservedObjectKey } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { resolveCanonicalEnvValue } from '../../vantry/config/legacy-env-aliases.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { getVantryPaths, vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { normalizeChannelIdentifier } from '../pairing/channel-identifiers.js';

export interface WeixinAccountPaths {
  stateDir: string;
  weixinStateDir: string;
  accountsDir: string;
  accountIndexPath: string;
  credentialsDir: string;
}

export interface WeixinAccountOptions {
  /** The environment VANTRY_STATE_DIR and the home are read from; `process.env` by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The active install's paths; only `homeDir` is read. */
  getVantryPaths?: () => Promise<{ homeDir?: string | null }>;
  /** Reads the Vantry configuration; the plain reader by default. */
  readConfig?: () => Promise<unknown>;
}

export const weixinChannelId = 'vantry-weixin';

/** The folders and files of the plugin's accounts, resolved afresh on every call. */
export async function resolveWeixinAccountPaths(
  options: WeixinAccountOptions = {},
): Promise<WeixinAccountPaths> {
  const env = options.env ?? process.env;
  const fromEnv = resolveCanonicalEnvValue(env, 'VANTRY_STATE_DIR');
  const stateDir =
    fromEnv ||
    (await vantryHomeOrEmpty(options.getVantryPaths ?? getVantryPaths)) ||
    path.join(String(env.HOME || env.USERPROFILE || ''), '.vantry');
  const weixinStateDir = path.join(stateDir, 'vantry-weixin');
  return {
    stateDir,
    weixinStateDir,
    accountsDir: path.join(weixinStateDir, 'accounts'),
    accountIndexPath: path.join(weixinStateDir, 'accounts.json'),
    credentialsDir: path.join(stateDir, 'credentials'),
  };
}

/** False for an id that could name a path outside its folder or pass for an option. */
export function isSafeWeixinAccountId(id: string): boolean {
  if (id === '' || id.startsWith('.') || id.startsWith('-')) return false;
  return !/[/\\\0]/.test(id) && !id.includes('..');
}

/** The id and, for an id ending in "-im-bot" or "-im-wechat", its form ending in "@im.bot" or "@im.wechat". */
export function weixinAccountFileForms(id: string): string[] {
  for (const suffix of ['bot', 'wechat']) {
    const ending = `-im-${suffix}`;
    if (id.endsWith(ending) && id.length > ending.length)
      return [id, `${id.slice(0, -ending.length)}@im.${suffix}`];
  }
  return [id];
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

async function readIndexIds(file: string): Promise<string[]> {
  const parsed = await readJson(file);
  if (!Array.isArray(parsed)) return [];
  const ids: string[] = [];
  for (const value of parsed) {
    const id = String(value ?? '').trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

async function readAccountFile(paths: WeixinAccountPaths, id: string): Promise<Record<string, unknown>> {
  if (!isSafeWeixinAccountId(id)) return {};
  for (const form of weixinAccountFileForms(id)) {
    const parsed = await readJson(path.join(paths.accountsDir, `${form}.json`));
    if (isPlainObject(parsed)) return parsed;
  }
  return {};
}

function configuredAccounts(config: unknown): Record<string, unknown> {
  const channels = isPlainObject(config) ? config.channels : undefined;
  const channel = isPlainObject(channels) ? channels[weixinChannelId] : undefined;
  const accounts = isPlainObject(channel) ? channel.accounts : undefined;
  return isPlainObject(accounts) ? accounts : {};
}

function buildRecord(id: string, file: Record<string, unknown>, entry: unknown): WeixinAccountRecord {
  const record: WeixinAccountRecord = {
    accountId: id,
    configured: trimmedText(file.token) !== '',
    enabled: true,
  };
  const baseUrl = trimmedText(file.baseUrl);
  const userId = trimmedText(file.userId);
  if (baseUrl) record.baseUrl = baseUrl;
  if (userId) record.userId = userId;
  if (isPlainObject(entry)) {
    if (typeof entry.enabled === 'boolean') record.enabled = entry.enabled;
    const name = trimmedText(entry.name);
    if (name) record.name = name;
  }
  return record;
}

const zhCollator = new Intl.Collator('zh-CN');

/** The accounts of the index file and of the configuration, in Chinese order; never fails. */
export async function listWeixinAccounts(options: WeixinAccountOptions = {}): Promise<WeixinAccountRecord[]> {
  const [paths, config] = await Promise.all([
    resolveWeixinAccountPaths(options),
    (options.readConfig ?? (() => readConfig()))().catch(() => null),
  ]);
  const accounts = configuredAccounts(config);
  const ids = await readIndexIds(paths.accountIndexPath);
  for (const key of Object.keys(accounts)) {
    const id = key.trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  const entryOf = (id: string) =>
    Object.entries(accounts).find(([key]) => key.trim() === id && !isReservedObjectKey(key))?.[1];
  const records = await Promise.all(
    ids.map(async (id) => buildRecord(id, await readAccountFile(paths, id), entryOf(id))),
  );
  return records.sort((a, b) => zhCollator.compare(a.accountId, b.accountId));
}

/** The ids `listWeixinAccounts` names; an empty list when it fails. */
export async function listWeixinAccountIds(options: WeixinAccountOptions = {}): Promise<string[]> {
  try {
    return (await listWeixinAccounts(options)).map((record) => record.accountId);
  } catch {
    return [];
  }
}

function strictlyInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function removeInside(folder: string, target: string): Promise<void> {
  if (!strictlyInside(folder, target)) return;
  await fs.rm(target, { force: true }).catch(() => undefined);
}

function storeFileName(form: string): string | null {
  try {
    return `${normalizeChannelIdentifier(weixinChannelId)}-${normalizeChannelIdentifier(form)}-allowFrom.json`;
  } catch {
    return null;
  }
}

/** Deletes an account's files (both name forms) and pairing stores and drops it from the index. */
export async function removeWeixinAccount(
  accountId: unknown,
  options: WeixinAccountOptions = {},
): Promise<{ ok: boolean }> {
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  if (!isSafeWeixinAccountId(id)) return { ok: false };
  const paths = await resolveWeixinAccountPaths(options);
  for (const form of weixinAccountFileForms(id)) {
    await removeInside(paths.accountsDir, path.join(paths.accountsDir, `${form}.json`));
    await removeInside(paths.accountsDir, path.join(paths.accountsDir, `${form}.sync.json`));
    const store = storeFileName(form);
    if (store) await removeInside(paths.credentialsDir, path.join(paths.credentialsDir, store));
  }
  const ids = (await readIndexIds(paths.accountIndexPath)).filter((known) => known !== id);
  try {
    await fs.mkdir(paths.weixinStateDir, { recursive: true });
    await writeFileAtomic(paths.accountIndexPath, JSON.stringify(ids, null, 2));
  } catch {
    return { ok: false };
  }
  return { ok: true };
}
