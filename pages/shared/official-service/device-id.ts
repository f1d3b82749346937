// The device id that names this computer to the official service, in the two orders the pages ask
// for it: the dashboard takes the bridge's platform id first, the first-run wizard the stored value
// first. Without either, the id is "mac-" and the host name, or eight random base-36 characters; the
// id found is kept in local storage. Never fails.
import { callApiQuietly, getPageApi, type PageApi } from '../page-api.js';
import type { LocalEntries } from './local-entries.js';
import { cleanText } from './official-replies.js';

export const unknownMachineId = 'mac-unknown';
export const machineIdPrefix = 'mac-';

const base36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random characters from digits and lower-case letters. */
export function randomBase36Suffix(): string {
  const words = new Uint32Array(8);
  const cryptoSource = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  if (cryptoSource?.getRandomValues) {
    cryptoSource.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i += 1) words[i] = Math.floor(Math.random() * 0x1_0000_0000);
  }
  let out = '';
  for (const word of words) out += base36[word % 36];
  return out;
}

export interface DeviceIdOptions {
  /** The page bridge; null for none (default: the page's own, looked up at each use). */
  api?: Partial<PageApi> | null;
  /** Eight random base-36 characters. */
  randomSuffix?: () => string;
}

export interface DeviceId {
  /** The device id, the bridge's platform id first (the dashboard's order). */
  resolveMachineId(): Promise<string>;
  /** The device id, the stored value first (the first-run wizard's order). */
  resolveWizardMachineId(): Promise<string>;
}

export function createDeviceId(
  options: DeviceIdOptions,
  entries: Pick<LocalEntries, 'readStoredMachineId' | 'storeMachineId'>,
): DeviceId {
  const { readStoredMachineId, storeMachineId } = entries;
  const randomSuffix = options.randomSuffix ?? randomBase36Suffix;
  const api = (): Partial<PageApi> | undefined =>
    options.api === undefined ? getPageApi() : (options.api ?? undefined);

  /** A usable id: a non-empty text that names a machine ("mac-unknown" names none). */
  function usableId(value: unknown): string {
    const text = cleanText(value);
    return text && text !== unknownMachineId ? text : '';
  }

  async function fallbackMachineId(): Promise<string> {
    const host = cleanText(await callApiQuietly(api(), 'getHostname'));
    return machineIdPrefix + (host || randomSuffix());
  }

  async function resolveMachineId(): Promise<string> {
    const fromBridge = usableId(await callApiQuietly(api(), 'getMachineId'));
    if (fromBridge) {
      storeMachineId(fromBridge);
      return fromBridge;
    }
    const stored = usableId(readStoredMachineId());
    if (stored) return stored;
    const id = await fallbackMachineId();
    storeMachineId(id);
    return id;
  }

  async function resolveWizardMachineId(): Promise<string> {
    let id = usableId(readStoredMachineId());
    if (!id) id = usableId(await callApiQuietly(api(), 'getMachineId'));
    if (!id) id = await fallbackMachineId();
    storeMachineId(id);
    return id;
  }

  return { resolveMachineId, resolveWizardMachineId };
}
