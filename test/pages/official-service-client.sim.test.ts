// The official service client against the stand-in service on loopback: exact requests, reply
// handling, failures, the relay usage query and the deployment settings.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { remoteModelsStorageKey } from '../../pages/shared/official-service/local-entries.js';
import { MemoryStorage } from '../../pages/shared/official-service/memory-storage.js';
import { officialFailureText } from '../../pages/shared/official-service/official-replies.js';
import {
  createOfficialServiceClient,
  type OfficialServiceClientOptions,
} from '../../pages/shared/official-service/official-service-client.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';

let service: OfficialServiceStub;

beforeAll(async () => {
  service = await startOfficialService();
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  service.clearRequests();
});

function client(extra: OfficialServiceClientOptions = {}) {
  return createOfficialServiceClient({
    serviceBaseUrl: service.url,
    relayBaseUrl: service.url,
    storage: new MemoryStorage(),
    api: null,
    ...extra,
  });
}

function lastRequest() {
  const request = service.requests.at(-1);
  if (!request) throw new Error('no request reached the service');
  return request;
}

describe('official service requests', () => {
  it('sends each operation with its exact method, path, query, body and headers', async () => {
    const c = client();
    const machineId = 'mac-办公 室/01';
    const activated = await c.activateRelayAccount(machineId);
    expect(activated.ok).toBe(true);
    const recharge = await c.createRechargeOrder(machineId, 50, 'alipay');
    if (!recharge.ok) throw new Error('recharge refused');
    const orderNo = recharge.reply.orderNo!;

    const calls: [string, () => Promise<unknown>, string, string, string, unknown][] = [
      ['activate', () => c.activateRelayAccount(machineId), 'POST', '/api/pay/activate', '', { machineId }],
      ['models', () => c.fetchRemoteModelList(), 'GET', '/api/models', '', undefined],
      [
        'balance',
        () => c.fetchBalance(machineId),
        'GET',
        '/api/pay/balance',
        `?machineId=${encodeURIComponent(machineId)}`,
        undefined,
      ],
      [
        'recharge',
        () => c.createRechargeOrder(machineId, 20, 'alipay'),
        'POST',
        '/api/pay/recharge',
        '',
        { machineId, amount: 20, payType: 'alipay' },
      ],
      ['retry', () => c.retryRechargeOrder(orderNo), 'POST', '/api/pay/retry', '', { orderNo }],
      ['status', () => c.fetchOrderStatus(orderNo), 'GET', `/api/pay/order/${orderNo}`, '', undefined],
      [
        'orders',
        () => c.listRechargeOrders(machineId),
        'GET',
        '/api/pay/orders',
        `?machineId=${encodeURIComponent(machineId)}`,
        undefined,
      ],
      ['support', () => c.fetchSupportInfo(), 'GET', '/api/support', '', undefined],
      [
        'delete',
        () => c.deleteRechargeOrder(orderNo, machineId),
        'DELETE',
        `/api/pay/order/${orderNo}`,
        '',
        { machineId },
      ],
    ];
    for (const [name, run, method, path, search, body] of calls) {
      service.clearRequests();
      const result = (await run()) as { ok: boolean };
      expect(result.ok, name).toBe(true);
      expect(service.requests, name).toHaveLength(1);
      const request = lastRequest();
      expect([request.method, request.path, request.search], name).toEqual([method, path, search]);
      if (body === undefined) {
        expect(request.rawBody, name).toBe('');
        expect(request.headers['content-type'], name).toBeUndefined();
      } else {
        expect(JSON.parse(request.rawBody), name).toEqual(body);
        expect(request.headers['content-type'], name).toBe('application/json');
      }
      expect(request.headers.authorization, name).toBeUndefined();
    }
  });

  it('percent-encodes an order number in the path', async () => {
    await client().fetchOrderStatus('A/B ?#1');
    expect(lastRequest().path).toBe('/api/pay/order/A%2FB%20%3F%231');
  });

  it('activates once per device, then answers the same key as already activated', async () => {
    const c = client();
    const first = await c.activateRelayAccount('mac-first-device');
    const again = await c.activateRelayAccount('mac-first-device');
    if (!first.ok || !again.ok) throw new Error('activation refused');
    expect(first.reply).toMatchObject({ success: true, alreadyActivated: false, freeYuan: 5 });
    expect(first.reply.apiKey).toMatch(/^sk-/);
    expect(again.reply).toMatchObject({ alreadyActivated: true, apiKey: first.reply.apiKey });
  });

  it('follows an order from creation to paid, with balance and order list', async () => {
    const c = client();
    const id = 'mac-paying-device';
    await c.activateRelayAccount(id);
    const order = await c.createRechargeOrder(id, 30);
    if (!order.ok) throw new Error('order refused');
    expect(order.reply.qrcode).toBeTruthy();
    expect(order.reply.amount).toBe(30);
    const orderNo = order.reply.orderNo!;
    const pending = await c.fetchOrderStatus(orderNo);
    expect(pending.ok && pending.reply.order?.status).toBe('pending');

    expect(service.markOrderPaid(orderNo)).toBe(true);
    const status = await c.fetchOrderStatus(orderNo);
    expect(status.ok && status.reply.order?.status).toBe('paid');
    const balance = await c.fetchBalance(id);
    expect(balance.ok && balance.reply).toMatchObject({ remainYuan: '35.00', usedYuan: '0.00' });
    const list = await c.listRechargeOrders(id);
    expect(list.ok && list.reply.orders?.map((o) => [o.order_no, o.status, o.amount])).toEqual([
      [orderNo, 'paid', 30],
    ]);

    const retried = await c.retryRechargeOrder(orderNo);
    expect(retried).toMatchObject({ ok: false, failure: 'refused', error: '订单已支付' });
    const removed = await c.deleteRechargeOrder(orderNo, 'mac-someone-else');
    expect(removed).toMatchObject({ ok: false, failure: 'refused', error: '订单不存在' });
    expect((await c.deleteRechargeOrder(orderNo, id)).ok).toBe(true);
    const after = await c.listRechargeOrders(id);
    expect(after.ok && after.reply.orders).toEqual([]);
  });

  it('reports refusals with the service error, or the fallback text when it is empty', async () => {
    const c = client();
    const balance = await c.fetchBalance('mac-never-activated');
    expect(balance).toMatchObject({ ok: false, failure: 'refused', error: '账户不存在' });
    expect(officialFailureText(balance, '查询失败')).toBe('账户不存在');

    // A JSON object without `success` counts as refused.
    const bare = createOfficialServiceClient({
      serviceBaseUrl: 'http://127.0.0.1:9',
      api: null,
      storage: null,
      fetch: async () => ({ text: async () => '{"remainYuan":"9.00"}' }),
    });
    const refused = await bare.fetchBalance('mac-x');
    expect(refused).toMatchObject({ ok: false, failure: 'refused', error: '' });
    expect(officialFailureText(refused, '余额查询失败')).toBe('余额查询失败');

    // The model list and the support contact carry no `success`; a refusal of them is still one.
    for (const [path, fetchIt] of [
      ['/api/models', () => c.fetchRemoteModelList()],
      ['/api/support', () => c.fetchSupportInfo()],
    ] as const) {
      service.failNext({ mode: 'refuse', path, error: '维护中' });
      expect(await fetchIt(), path).toMatchObject({ ok: false, failure: 'refused', error: '维护中' });
      expect((await fetchIt()).ok, path).toBe(true);
    }
  });

  it.each([
    ['a body that is not JSON', { mode: 'non-json' as const }, 'network', /JSON/],
    ['a dropped connection', { mode: 'drop' as const }, 'network', /./],
    // The request's own limit of 400 ms, shown in whole seconds, not the default 15.
    ['a hung answer', { mode: 'hang' as const }, 'network', /^请求超时（1 秒内没有应答）$/],
    [
      'an answer whose body stops half-way',
      { mode: 'stall' as const },
      'network',
      /^请求超时（1 秒内没有应答）$/,
    ],
    ['a refusal', { mode: 'refuse' as const, error: '服务维护中' }, 'refused', undefined],
  ])('turns %s into a failure record', async (_name, rule, failure, message) => {
    service.failNext({ ...rule, path: '/api/pay/activate' });
    const started = Date.now();
    const result = await client({ timeoutMs: 400 }).activateRelayAccount('mac-failing');
    // Under the default 15 s, which a request that took it could not end before.
    expect(Date.now() - started).toBeLessThan(14_000);
    expect(result).toMatchObject({ ok: false, failure });
    if (!result.ok && result.failure === 'network') {
      expect(result.message).toMatch(message!);
      expect(officialFailureText(result, 'x')).toBe(`网络错误: ${result.message}`);
    }
    if (!result.ok && result.failure === 'refused') expect(result.error).toBe('服务维护中');
    // The failure was used up: the next request is answered normally.
    expect((await client().activateRelayAccount('mac-failing')).ok).toBe(true);
  });
});

describe('relay usage', () => {
  const now = Date.parse('2026-03-31T23:30:00Z');

  async function activatedKey(machineId: string): Promise<string> {
    const result = await client().activateRelayAccount(machineId);
    if (!result.ok || !result.reply.apiKey) throw new Error('activation refused');
    return result.reply.apiKey;
  }

  it('queries both billing routes with the key and reads total, used, remaining and expiry', async () => {
    const key = await activatedKey('mac-usage');
    service.spend('mac-usage', 2.5);
    service.clearRequests();
    const usage = await client({ now: () => now }).queryRelayUsage(key, {
      modelList: { official: { baseUrl: `${service.url}/v1/` } },
    });
    expect(usage).toEqual({ total: 5, used: 2.5, remaining: 2.5, expiresAt: 0 });
    const seen = service.requests
      .filter((r) => r.method === 'GET')
      .map((r) => `${r.path}${r.search}`)
      .sort();
    expect(seen).toEqual([
      '/v1/dashboard/billing/subscription',
      '/v1/dashboard/billing/usage?start_date=2020-01-01&end_date=2026-04-01',
    ]);
    for (const request of service.requests) expect(request.headers.authorization).toBe(`Bearer ${key}`);

    service.setAccessUntil('mac-usage', 1_800_000_000);
    service.spend('mac-usage', 10);
    const expired = await client({ now: () => now }).queryRelayUsage(key);
    expect(expired).toMatchObject({ expiresAt: 1_800_000_000_000, used: 12.5, remaining: 0 });
  });

  it('takes the relay root from the stored model list when it is on the relay origin', async () => {
    const key = await activatedKey('mac-stored-list');
    const storage = new MemoryStorage();
    storage.setItem(remoteModelsStorageKey, JSON.stringify({ official: { baseUrl: `${service.url}/v1/` } }));
    service.clearRequests();
    const usage = await createOfficialServiceClient({
      relayBaseUrl: service.url,
      storage,
      api: null,
    }).queryRelayUsage(key);
    expect(usage?.error).toBeUndefined();
    expect(usage?.total).toBe(5);
    expect(service.requests.map((r) => r.path)).toContain('/v1/dashboard/billing/subscription');
  });

  it('sends the key only to the configured relay, whatever origin the model list names', async () => {
    const key = await activatedKey('mac-foreign-list');
    const elsewhere = await startOfficialService();
    try {
      const storage = new MemoryStorage();
      storage.setItem(
        remoteModelsStorageKey,
        JSON.stringify({ official: { baseUrl: `${elsewhere.url}/v1` } }),
      );
      service.clearRequests();
      const usage = await createOfficialServiceClient({
        relayBaseUrl: service.url,
        storage,
        api: null,
      }).queryRelayUsage(key);
      expect(usage?.error).toBeUndefined();
      expect(usage?.total).toBe(5);
      expect(service.requests.map((r) => r.path)).toContain('/v1/dashboard/billing/subscription');
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it.each([['sk_abc'], ['SK-abc'], ['abc'], [''], ['s-abc']])(
    'sends no request for the key %j',
    async (key) => {
      expect(await client().queryRelayUsage(key)).toBeUndefined();
      expect(service.requests).toHaveLength(0);
    },
  );

  it('turns every failure into the error of the usage record', async () => {
    const key = await activatedKey('mac-usage-fail');
    service.failNext({ mode: 'non-json', path: '/v1/dashboard/billing/usage' });
    const broken = await client().queryRelayUsage(key);
    expect(broken).toMatchObject({ total: 0, used: 0, remaining: 0, expiresAt: 0 });
    expect(broken?.error).toMatch(/^查询失败: .*JSON/);

    service.failNext({ mode: 'hang', path: '/v1/dashboard/billing/subscription' });
    const hung = await client({ timeoutMs: 300 }).queryRelayUsage(key);
    expect(hung?.error).toMatch(/^查询失败: 请求超时/);

    // An unknown key: the relay answers an error object and no totals.
    const unknown = await client().queryRelayUsage('sk-not-issued');
    expect(unknown).toEqual({ total: 0, used: 0, remaining: 0, expiresAt: 0 });
  });
});

describe('deployment settings', () => {
  it('takes a run-time override placed in the page before the built-in addresses', async () => {
    const settings = await import('../../pages/shared/page-settings.js');
    const g = globalThis as { zephlinPageSettings?: unknown };
    try {
      g.zephlinPageSettings = {
        officialServiceBaseUrl: `${service.url}/`,
        officialRelayBaseUrl: 'javascript:alert(1)',
      };
      expect(settings.resolveOfficialServiceBaseUrl()).toBe(service.url);
      expect(settings.resolveOfficialRelayBaseUrl()).toBe(settings.builtInOfficialRelayBaseUrl);
      g.zephlinPageSettings = 'not a record';
      expect(settings.resolveOfficialServiceBaseUrl()).toBe(settings.builtInOfficialServiceBaseUrl);
    } finally {
      delete g.zephlinPageSettings;
    }
    expect(settings.normaliseBaseUrl(' https://relay.example/// ')).toBe('https://relay.example');
    expect(settings.normaliseBaseUrl('ftp://relay.example')).toBe('');
    expect(
      createOfficialServiceClient({ relayBaseUrl: 'https://relay.example/' }).officialModelPreset,
    ).toEqual({
      provider: 'pelloq',
      apiKey: '',
      baseUrl: 'https://relay.example/v1',
      model: 'tarvik',
      api: 'openai-completions',
    });
  });
});
