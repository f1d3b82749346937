// The device id in the dashboard's and the first-run wizard's orders: the bridge's platform id, the
// stored value, the host name and the random fallback, and storage that throws.
import { describe, expect, it } from 'vitest';
import { machineIdStorageKey, type StorageLike } from './local-entries.js';
import { MemoryStorage } from './memory-storage.js';
import { createOfficialServiceClient } from './official-service-client.js';

describe('device id', () => {
  type Answer = string | Error | undefined;
  function fakeApi(machineId: Answer, hostname: Answer) {
    const calls: string[] = [];
    const answer = (value: Answer) =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    const api: Record<string, () => Promise<unknown>> = {};
    if (machineId !== undefined) api.getMachineId = () => (calls.push('getMachineId'), answer(machineId));
    if (hostname !== undefined) api.getHostname = () => (calls.push('getHostname'), answer(hostname));
    return { api, calls };
  }

  it.each([
    [
      'the platform id replaces a stored value',
      'mac-UUID-1',
      'office-pc',
      'mac-old',
      'mac-UUID-1',
      ['getMachineId'],
    ],
    [
      'a stored value stands when the bridge has no platform id',
      'mac-unknown',
      'office-pc',
      'mac-stored',
      'mac-stored',
      ['getMachineId'],
    ],
    [
      'the host name follows an unknown platform id',
      'mac-unknown',
      'office-pc',
      null,
      'mac-office-pc',
      ['getMachineId', 'getHostname'],
    ],
    [
      'a stored "mac-unknown" names no machine',
      'mac-unknown',
      'office-pc',
      'mac-unknown',
      'mac-office-pc',
      ['getMachineId', 'getHostname'],
    ],
    [
      'a failing bridge counts as no answer',
      new Error('down'),
      'office-pc',
      null,
      'mac-office-pc',
      ['getMachineId', 'getHostname'],
    ],
  ])('dashboard order: %s', async (_name, machineId, hostname, stored, expected, calls) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(machineIdStorageKey, stored);
    const fake = fakeApi(machineId, hostname);
    const c = createOfficialServiceClient({ storage, api: fake.api });
    expect(await c.resolveMachineId()).toBe(expected);
    expect(fake.calls).toEqual(calls);
    expect(storage.getItem(machineIdStorageKey)).toBe(expected);
  });

  it('stores the host name id and uses it next time without asking for the host name', async () => {
    const storage = new MemoryStorage();
    const fake = fakeApi('mac-unknown', 'office-pc');
    const c = createOfficialServiceClient({ storage, api: fake.api });
    expect(await c.resolveMachineId()).toBe('mac-office-pc');
    expect(await c.resolveMachineId()).toBe('mac-office-pc');
    expect(fake.calls).toEqual(['getMachineId', 'getHostname', 'getMachineId']);
  });

  it.each([
    ['no bridge at all', null],
    ['a bridge without the methods', {}],
    ['a bridge whose calls fail', fakeApi(new Error('x'), new Error('y')).api],
    ['a bridge that answers empty texts', fakeApi('', '  ').api],
  ])('falls back to eight random base-36 characters with %s', async (_name, api) => {
    const storage = new MemoryStorage();
    const c = createOfficialServiceClient({ storage, api });
    const id = await c.resolveMachineId();
    expect(id).toMatch(/^mac-[0-9a-z]{8}$/);
    expect(storage.getItem(machineIdStorageKey)).toBe(id);
    expect(await c.resolveWizardMachineId()).toBe(id);
  });

  it('survives storage that throws', async () => {
    const broken: StorageLike = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    };
    const c = createOfficialServiceClient({ storage: broken, api: fakeApi('mac-unknown', 'box').api });
    expect(await c.resolveMachineId()).toBe('mac-box');
    expect(await c.resolveWizardMachineId()).toBe('mac-box');
  });

  it.each([
    ['a stored id is used without asking the main side', 'mac-stored', 'mac-UUID', 'mac-stored', []],
    ['an empty store asks for the platform id', null, 'mac-UUID', 'mac-UUID', ['getMachineId']],
    ['a stored "mac-unknown" asks again', 'mac-unknown', 'mac-UUID', 'mac-UUID', ['getMachineId']],
    [
      'a stored "mac-unknown" with no platform id takes the host name',
      'mac-unknown',
      'mac-unknown',
      'mac-office-pc',
      ['getMachineId', 'getHostname'],
    ],
  ])('wizard order: %s', async (_name, stored, machineId, expected, calls) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(machineIdStorageKey, stored);
    const fake = fakeApi(machineId, 'office-pc');
    const c = createOfficialServiceClient({ storage, api: fake.api });
    expect(await c.resolveWizardMachineId()).toBe(expected);
    expect(fake.calls).toEqual(calls);
    expect(storage.getItem(machineIdStorageKey)).toBe(expected);
  });
});
