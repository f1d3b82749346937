// The local-storage entry of the model list: read back as written, absent when it does not parse.
import { describe, expect, it } from 'vitest';
import { remoteModelsStorageKey } from './local-entries.js';
import { MemoryStorage } from './memory-storage.js';
import { createOfficialServiceClient } from './official-service-client.js';

describe('local storage entries', () => {
  it('reads the stored model list, treating text that does not parse as absent', () => {
    const storage = new MemoryStorage();
    const c = createOfficialServiceClient({ storage, api: null });
    expect(c.readStoredRemoteModelList()).toBeNull();
    storage.setItem(remoteModelsStorageKey, '{not json');
    expect(c.readStoredRemoteModelList()).toBeNull();
    storage.setItem(remoteModelsStorageKey, '[1,2]');
    expect(c.readStoredRemoteModelList()).toBeNull();
    c.storeRemoteModelList({ official: { baseUrl: 'https://relay.example/v1' } });
    expect(c.readStoredRemoteModelList()).toEqual({ official: { baseUrl: 'https://relay.example/v1' } });
    expect(JSON.parse(storage.getItem(remoteModelsStorageKey)!)).toEqual({
      official: { baseUrl: 'https://relay.example/v1' },
    });
  });
});
