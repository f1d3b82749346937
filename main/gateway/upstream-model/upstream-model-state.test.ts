/*
 * Checks the whole way from an inspection to the state the launcher receives: either shaped data
 * or a fallback with a reason and diagnostics. The first groups build an inspection with a few
 * members replaced, require it to be accepted and compare parts of the shaped data. The last group
 * covers the choice itself, including an inspection that rejects or resolves to no record. Each
 * test builds its own inspection, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ControlUiAppInspection } from '../../../bridge/shared/gateway-records.js';
import { chooseUpstreamModelState, readUpstreamModelState } from './upstream-model-state.js';

/** An inspection of a connected element that showed nothing, with `over` on top. */
function inspection(over: Partial<ControlUiAppInspection> = {}): ControlUiAppInspection {
  // `over` is spread last, so a test's members replace the defaults whole; nested objects are not
  // merged.
  return {
    connected: true,
    hasClient: true,
    lastError: '',
    appKeys: ['client', 'connected'],
    helloSnapshot: null,
    healthResult: null,
    sessionsState: null,
    modelCatalogState: null,
    sessionsResult: null,
    chatModelCatalog: null,
    rpcStatus: null,
    rpcModels: null,
    rpcErrors: [],
    ...over,
  };
}

/**
 * Requires an accepted inspection before handing out its data. The fallback reason is passed as
 * the assertion message, so a refused inspection shows why it was refused.
 */
const shaped = (over: Partial<ControlUiAppInspection>) => {
  const state = chooseUpstreamModelState({ ok: true, inspection: inspection(over) });
  expect(state.ok, state.fallbackReason).toBe(true);
  return state.data!;
};

describe('the model status', () => {
  // The outer object has none of the members that mark a status, so the walk goes on to
  // `defaults`, whose model "m" has no slash and does not match either. `models` then matches
  // through its `allowed` list. It has no `model` member, so the summary names no active model.
  it('is the inner `models` object of a hello snapshot that holds `defaults` beside it', () => {
    const models = { allowed: ['p/m', 'p/n'], defaultModel: 'p/m' };
    const data = shaped({ helloSnapshot: { defaults: { modelProvider: 'p', model: 'm' }, models } });
    expect(data.modelStatusLike).toEqual(models);
    expect(data.modelStatusSummaryLike).toEqual({ providerAuth: [], defaultModel: 'p/m', allowedCount: 2 });
  });

  // Provider "p" and id "m1" become the key "p/m1", which supplies the allowed list and also
  // equals the joined session default. The entry says nothing about availability and so counts as
  // available.
  it('is built from `models.list` and the session defaults when the page shows none', () => {
    const data = shaped({
      rpcModels: { models: [{ id: 'm1', provider: 'p' }] },
      sessionsResult: { defaults: { modelProvider: 'p', model: 'm1' } },
    });
    expect(data.modelStatusLike).toEqual({ allowed: ['p/m1'], defaultModel: 'p/m1', model: 'p/m1' });
    expect(data.catalogItemsLike).toEqual([{ key: 'p/m1', provider: 'p', available: true }]);
    expect(data.catalogSummaryLike).toEqual({ totalItems: 1, availableItems: 1, providerKeys: ['p'] });
    expect(data.modelStatusSummaryLike).toMatchObject({ activeModel: 'p/m1', allowedCount: 1 });
  });

  // The text "stray" is dropped while the sources are gathered. The two entries with the same key
  // remain two catalog items but give one allowed model.
  it('takes the status answer’s session defaults when the sessions result has none, and the chat catalog without `models.list`', () => {
    const data = shaped({
      rpcStatus: { sessions: { defaults: { modelProvider: 'q', model: 'big' } } },
      chatModelCatalog: [{ key: 'q/big', name: 'Big' }, 'stray', { key: 'q/big' }],
    });
    expect(data.modelStatusLike).toEqual({ allowed: ['q/big'], defaultModel: 'q/big', model: 'q/big' });
    expect(data.catalogItemsLike).toHaveLength(2);
  });

  // The health result alone is enough for an ok state, yet it holds no status, catalog or session
  // default.
  it('is null with nothing to build it from; no summary then', () => {
    const data = shaped({ healthResult: { ok: true } });
    expect(data.modelStatusLike).toBeNull();
    expect(data).not.toHaveProperty('modelStatusSummaryLike');
  });

  // The plain `auth` object is what makes the health result a model status. Of the four listed
  // entries the second repeats the first once " ok " is trimmed, and "hidden" is not reached
  // because it lies inside an entry that already matched. Three pairs remain, the one without a
  // status ahead of "ok".
  it('sorts provider auth by provider, then status, keeping each pair once', () => {
    const data = shaped({
      healthResult: {
        auth: {
          list: [
            { provider: 'p1', status: ' ok ' },
            { provider: 'p1', status: 'ok', inner: { provider: 'hidden', status: 'x' } },
            { provider: 'p0', status: 'missing' },
            { provider: 'p1' },
          ],
        },
      },
    });
    expect(data.modelStatusSummaryLike?.providerAuth).toEqual([
      { provider: 'p0', status: 'missing' },
      { provider: 'p1' },
      { provider: 'p1', status: 'ok' },
    ]);
  });
});

describe('the catalog', () => {
  // An empty list is an answer, unlike null: it passes as model state and gives a summary of
  // zeros, not none.
  it('gives a zero summary for an empty `models.list`, and the answer is ok with nothing else', () => {
    const data = shaped({ rpcModels: [] });
    expect(data.catalogItemsLike).toEqual([]);
    expect(data.catalogSummaryLike).toEqual({ totalItems: 0, availableItems: 0, providerKeys: [] });
  });

  // Upper case sorts before lower case in plain character order, hence "B", "a", "b"; an order by
  // language rules could differ. Only "b/1" says it is available, since "B/2" leaves that open,
  // and the RPC entry does not join the page's catalog.
  it('prefers the catalog in the model catalog state, and sorts providers in plain character order', () => {
    const data = shaped({
      modelCatalogState: {
        loading: false,
        models: [
          { key: 'b/1', provider: 'b', available: true },
          { key: 'B/2', provider: 'B' },
          { key: 'a/3', provider: 'a', available: false },
        ],
      },
      rpcModels: { models: [{ id: 'x', provider: 'rpc' }] },
    });
    expect(data.catalogItemsLike?.map((item) => item.key)).toEqual(['b/1', 'B/2', 'a/3']);
    expect(data.catalogSummaryLike).toEqual({
      totalItems: 3,
      availableItems: 1,
      providerKeys: ['B', 'a', 'b'],
    });
  });

  // Both members must be absent, not merely empty, which is what sets this apart from an empty
  // `models.list`.
  it('has no summary without an RPC catalog and with no items found', () => {
    const data = shaped({ healthResult: { ok: true } });
    expect(data).not.toHaveProperty('catalogItemsLike');
    expect(data).not.toHaveProperty('catalogSummaryLike');
  });
});

describe('the sessions', () => {
  // Null reads as the number 0, and 0 is a found count, so the search ends at the sessions state
  // with no list needed.
  it('counts 0 sessions for a `count` of null in the first object searched', () => {
    const data = shaped({ sessionsState: { count: null, loading: false } });
    expect(data.sessionInventoryLike).toEqual({ totalSessions: 0, observedKinds: [], observedChannels: [] });
  });

  // The `presence` list comes earlier in the search order but its entry has no id, kind or flag,
  // so it is passed over. No source gives a count, which leaves the list's length, 3. `writable`
  // is read as `canContinue` and `lastChannel` as the channel, giving two continuable sessions and
  // the channel "dingtalk".
  it('summarises the first session list, its count taken from the list when none is given', () => {
    const data = shaped({
      helloSnapshot: { presence: [{ note: 'x' }] },
      sessionsResult: {
        sessions: [
          { key: 'a', kind: 'direct', channel: 'feishu', canContinue: true, canPatchModel: true },
          { key: 'b', kind: 'group', lastChannel: 'dingtalk', writable: true },
          { key: 'c', kind: 'direct', channel: 'feishu' },
        ],
      },
    });
    expect(data.sessionInventoryLike).toEqual({
      totalSessions: 3,
      continuableSessions: 2,
      patchableSessions: 1,
      observedKinds: ['direct', 'group'],
      observedChannels: ['dingtalk', 'feishu'],
    });
  });

  it('is absent without a list or a count', () => {
    expect(shaped({ healthResult: { ok: true } })).not.toHaveProperty('sessionInventoryLike');
  });
});

describe('the choice between data and fallback', () => {
  // Holds readable model state, so the rows that use it fall back because of the connection and
  // not for lack of data.
  const snapshots = { helloSnapshot: { models: { allowed: ['p/m'] } }, healthResult: { ok: true } };

  it.each([
    [
      'an element reporting an error while not connected',
      { connected: false, lastError: ' device token mismatch ', ...snapshots },
      'control-ui-app-error:device token mismatch',
    ],
    [
      'neither connected nor holding a client',
      { connected: false, hasClient: false, ...snapshots },
      'control-ui-app-unavailable',
    ],
    ['a connected element showing nothing', {}, 'control-ui-app-missing-model-state'],
    [
      'only an RPC models answer that holds no list',
      { rpcModels: { note: 'x' } },
      'control-ui-app-missing-model-state',
    ],
  ])('falls back for %s', (_label, over, reason) => {
    // The rows also pin which reason is given: the reported error, trimmed, when there is one, and
    // the plain unavailable reason when there is no error, connection or client. An RPC answer
    // without a list is not model state, so the last row ends like an empty page.
    const state = chooseUpstreamModelState({ ok: true, inspection: inspection(over) });
    expect(state).toMatchObject({
      ok: false,
      source: 'control-ui-app',
      fallbackUsed: true,
      fallbackReason: reason,
    });
    expect(state).not.toHaveProperty('data');
    expect(state.diagnostics.appKeys).toEqual(['client', 'connected']);
  });

  // `upstreamAvailable` is true although the state is a fallback: the inspection itself succeeded.
  // The flags tell which snapshots were there, even though no data is handed out.
  it('describes the inspection in the diagnostics of a fallback', () => {
    const state = chooseUpstreamModelState({
      ok: true,
      inspection: inspection({ connected: false, lastError: 'boom', ...snapshots }),
    });
    expect(state.diagnostics).toEqual({
      upstreamAvailable: true,
      connected: false,
      hasClient: true,
      hasHelloSnapshot: true,
      hasHealthResult: true,
      hasSessionsState: false,
      hasModelCatalogState: false,
      appKeys: ['client', 'connected'],
      lastError: 'boom',
    });
  });

  // Holding a client is enough without a connection, as long as no error is reported; compare the
  // first fallback row, which differs by its error text.
  it('answers ok for an element that is not connected but holds a client and a health result', () => {
    const state = chooseUpstreamModelState({
      ok: true,
      inspection: inspection({ connected: false, healthResult: { ok: true } }),
    });
    expect(state).toMatchObject({
      ok: true,
      fallbackUsed: false,
      data: { connected: false, hasClient: true },
    });
    expect(state).not.toHaveProperty('fallbackReason');
    expect(state.diagnostics).toMatchObject({ upstreamAvailable: true, hasHealthResult: true });
  });

  // The list given as hello snapshot shows the split: the shaped member is null, while the debug
  // copy still holds the list. The health result is there to keep the state ok.
  it('keeps the raw values for diagnosis, objects only in the shaped members', () => {
    const state = chooseUpstreamModelState({
      ok: true,
      inspection: inspection({
        helloSnapshot: ['list'],
        healthResult: { ok: true },
        rpcErrors: ['status:refused'],
      }),
    });
    expect(state.data?.helloSnapshot).toBeNull();
    expect(state.data?.debugSnapshots).toMatchObject({
      helloSnapshot: ['list'],
      rpcErrors: ['status:refused'],
    });
  });

  it.each([
    [
      'with its text',
      new Error('gateway control ui config unavailable'),
      'gateway control ui config unavailable',
    ],
    ['without a text', new Error(''), 'control-ui-inspect-failed'],
    ['thrown as nothing', undefined, 'control-ui-inspect-failed'],
  ])('turns an inspection that failed %s into the reason', async (_label, error, reason) => {
    // The rejection is turned into a resolved state, so a caller gets the reason as data. The same
    // text appears as `fallbackReason` and `lastError`; an error without text, or no error value
    // at all, gets the general reason.
    const state = await readUpstreamModelState(() => Promise.reject(error));
    expect(state).toEqual({
      ok: false,
      source: 'control-ui-app',
      fallbackUsed: true,
      fallbackReason: reason,
      diagnostics: {
        upstreamAvailable: false,
        connected: false,
        hasClient: false,
        hasHelloSnapshot: false,
        hasHealthResult: false,
        hasSessionsState: false,
        hasModelCatalogState: false,
        appKeys: [],
        lastError: reason,
      },
    });
  });

  // The cast gets a null past the type checker, standing for an inspection that resolves without a
  // usable answer. It must end in the general failure reason and not in a rejection.
  it('takes an answer that is no record for a failed inspection', async () => {
    const state = await readUpstreamModelState(() =>
      Promise.resolve(null as unknown as ControlUiAppInspection),
    );
    expect(state.fallbackReason).toBe('control-ui-inspect-failed');
  });
});
