/*
 * Exercises the path from declaring a facade through registering loaders to calling a member. Most
 * cases build their own facade named 'sample'; since loaders and loaded workers are held per
 * facade object, the shared name carries nothing from one case to the next. The last case checks
 * the application's real facades instead.
 */
import { describe, expect, it } from 'vitest';
import {
  defineFacade,
  isUnavailableResult,
  member,
  notBuilt,
  registerFacade,
  unavailableResult,
} from './facade.js';
import { shellFacades } from './index.js';

describe('facades', () => {
  it('loads a registered worker on first use only, once', async () => {
    let loads = 0;
    const facade = defineFacade('sample', '示例', { double: member<(value: number) => number>() });
    expect(facade.double.wired).toBe(false);
    registerFacade(facade, {
      // Counts runs of the loader, not calls of the worker, so two calls must still leave `loads`
      // at 1.
      double: async () => {
        loads += 1;
        return (value: number) => value * 2;
      },
    });
    expect(loads).toBe(0);
    expect(await facade.double(2)).toBe(4);
    expect(await facade.double(5)).toBe(10);
    expect(loads).toBe(1);
    expect([facade.double.facade, facade.double.member, facade.double.wired]).toEqual([
      'sample',
      'double',
      true,
    ]);
  });

  it('tries a module again after it failed to load, and loads anew after a new registration', async () => {
    let attempts = 0;
    const facade = defineFacade('sample', '示例', { flaky: member<() => string>() });
    registerFacade(facade, {
      flaky: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('not yet');
        // Reads `attempts` at call time: a needless third load would make the second successful
        // call answer 'loaded 3'.
        return () => `loaded ${attempts}`;
      },
    });
    await expect(facade.flaky()).rejects.toThrow('not yet');
    expect(await facade.flaky()).toBe('loaded 2');
    expect(await facade.flaky()).toBe('loaded 2');
    // Registration must also drop the kept worker, or the next call would still answer 'loaded 2'.
    registerFacade(facade, { flaky: async () => () => 'replaced' });
    expect(await facade.flaky()).toBe('replaced');
  });

  it('refuses a call before the start-up registered the facade, naming the member', async () => {
    const facade = defineFacade('sample', '示例', { early: member<() => string>() });
    await expect(facade.early()).rejects.toThrow('sample.early has no worker');
    await expect(facade.early.resolveWorker()).rejects.toThrow('sample.early has no worker');
  });

  it('answers unavailable for members not built, registered or not', async () => {
    const facade = defineFacade('sample', '示例', { missing: notBuilt() });
    expect(await facade.missing('ignored')).toEqual(unavailableResult('示例', 'missing'));
    // An empty table type-checks because `FacadeLoaders` leaves out members declared with
    // `notBuilt()`.
    registerFacade(facade, {});
    const answer = await facade.missing('ignored');
    expect(answer).toEqual(unavailableResult('示例', 'missing'));
    expect(isUnavailableResult(answer)).toBe(true);
    expect(facade.missing.wired).toBe(false);
    expect(await facade.missing.resolveWorker()).toBeNull();
  });

  it('is frozen, members included', () => {
    for (const facade of Object.values(shellFacades)) {
      expect(Object.isFrozen(facade)).toBe(true);
      // Freezing is shallow, so each member function needs its own check.
      for (const member of Object.values(facade)) expect(Object.isFrozen(member)).toBe(true);
    }
    expect(Object.isFrozen(shellFacades)).toBe(true);
  });
});
