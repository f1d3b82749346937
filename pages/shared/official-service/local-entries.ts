// The two local-storage entries of the official service's pages: the device id, and the model list
// last fetched (a cache the models page and the relay usage query read). Reads and writes never
// throw: a page without storage, or with storage that refuses, reads nothing and keeps nothing.
import { isPlainObject } from '../../../bridge/shared/plain-object.js';
import { cleanText, type RemoteModelList } from './official-replies.js';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const machineIdStorageKey = 'vantry-machine-id';
export const remoteModelsStorageKey = 'remote-models';

export interface LocalEntriesOptions {
  /** Page local storage; null for none (default: the page's own, looked up at each use). */
  storage?: StorageLike | null;
}

export interface LocalEntries {
  readStoredMachineId(): string;
  storeMachineId(machineId: string): void;
  readStoredRemoteModelList(): RemoteModelList | null;
  storeRemoteModelList(list: RemoteModelList): void;
}

function defaultStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function createLocalEntries(options: LocalEntriesOptions): LocalEntries {
  const storage = (): StorageLike | null =>
    options.storage === undefined ? defaultStorage() : options.storage;

  function readStoredMachineId(): string {
    try {
      return cleanText(storage()?.getItem(machineIdStorageKey));
    } catch {
      return '';
    }
  }

  function storeMachineId(machineId: string): void {
    try {
      storage()?.setItem(machineIdStorageKey, machineId);
    } catch {
      // A page without writable storage asks again next time.
    }
  }

  function readStoredRemoteModelList(): RemoteModelList | null {
    try {
      const text = storage()?.getItem(remoteModelsStorageKey);
      if (!text) return null;
      const parsed = JSON.parse(text) as unknown;
      return isPlainObject(parsed) ? (parsed as RemoteModelList) : null;
    } catch {
      return null;
    }
  }

  function storeRemoteModelList(list: RemoteModelList): void {
    try {
      storage()?.setItem(remoteModelsStorageKey, JSON.stringify(list));
    } catch {
      // Only a cache: the models page fetches the list again.
    }
  }

  return { readStoredMachineId, storeMachineId, readStoredRemoteModelList, storeRemoteModelList };
}
