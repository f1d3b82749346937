// A stand-in for the maker's official service and the billing routes of its model relay, for tests
// and the demo. Plain Node HTTP on loopback, CORS for the page origin (preflight included), state
// kept per machineId, every request logged, and failures on request.
//
//   const service = await startOfficialService();
//   service.url                     // "http://127.0.0.1:<port>"
//   service.failNext({ mode: 'hang', path: '/api/models' });
//   service.markOrderPaid(orderNo);
//   await service.close();
//
// The same controls answer over HTTP under /__control/ for pages and the demo.
//
// The routes live beside this module: the service's own (service-routes.mjs), the relay's billing
// (relay-billing.mjs), the controls (control-routes.mjs) and the browser pages (browser-pages.mjs);
// the failures on request are in failure-rules.mjs.
import http from 'node:http';
import { pagesRoute } from './browser-pages.mjs';
import { controlRoute, setOrderStatus } from './control-routes.mjs';
import { createFailureRules, serveFailure } from './failure-rules.mjs';
import { cors, send } from './http-replies.mjs';
import { relayRoute } from './relay-billing.mjs';
import { serviceRoute } from './service-routes.mjs';

/**
 * @param {import('./official-service.d.mts').OfficialServiceOptions} [options]
 * @returns {Promise<import('./official-service.d.mts').OfficialServiceStub>}
 */
export async function startOfficialService(options = {}) {
  const host = options.host ?? '127.0.0.1';
  // The stand-in's state, which the route modules read and change; `url` and `relayBaseUrl` are set
  // once it listens.
  const state = {
    options,
    freeYuan: options.freeYuan ?? 5,
    now: options.now ?? Date.now,
    /** @type {Map<string, any>} */
    accounts: new Map(),
    /** @type {Map<string, string>} */
    machineByKey: new Map(),
    /** @type {Map<string, any>} */
    orders: new Map(),
    /** @type {any[]} */
    requests: [],
    failures: createFailureRules(),
    orderCounter: 0,
    relayBaseUrl: '',
    url: '',
  };
  const { accounts, orders, requests, failures } = state;
  const hungResponses = new Set();

  async function readBody(req) {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  }

  async function handle(req, res) {
    const method = (req.method ?? 'GET').toUpperCase();
    const parsed = new URL(req.url ?? '/', 'http://stub.invalid');
    const path = parsed.pathname;
    const rawBody = await readBody(req);
    let body;
    let bodyIsJson = true;
    if (rawBody) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        bodyIsJson = false;
      }
    }
    const record = {
      method,
      path,
      query: Object.fromEntries(parsed.searchParams),
      search: parsed.search,
      headers: { ...req.headers },
      rawBody,
      body,
    };
    if (!path.startsWith('/__control/')) requests.push(record);

    if (method === 'OPTIONS') {
      res.writeHead(204, cors(req));
      res.end();
      return;
    }
    if (path.startsWith('/__control/')) {
      controlRoute(state, req, res, method, path, body);
      return;
    }

    const failure = failures.takeFailure(method, path);
    if (failure) {
      record.failure = failure.mode;
      serveFailure(req, res, failure, hungResponses);
      return;
    }

    if (!bodyIsJson) {
      send(req, res, 400, { success: false, error: '请求体不是有效的 JSON' });
      return;
    }
    if (serviceRoute(state, req, res, method, path, parsed.searchParams, body) !== false) return;
    if (relayRoute(state, req, res, method, path)) return;
    if (pagesRoute(state, req, res, method, path)) return;
    send(req, res, 404, { success: false, error: `not found: ${method} ${path}` });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) send(req, res, 500, { success: false, error: String(error?.message ?? error) });
      else res.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  state.url = `http://${host}:${address.port}`;
  state.relayBaseUrl = options.relayBaseUrl ?? state.url;

  return {
    url: state.url,
    get relayBaseUrl() {
      return state.relayBaseUrl;
    },
    requests,
    failNext: failures.failNext,
    markOrderPaid: (orderNo) => setOrderStatus(state, orderNo, 'paid'),
    setOrderStatus: (orderNo, status) => setOrderStatus(state, orderNo, status),
    account(machineId) {
      const account = accounts.get(machineId);
      return account ? { ...account } : undefined;
    },
    spend(machineId, yuan) {
      const account = accounts.get(machineId);
      if (!account) return false;
      account.usedYuan += yuan;
      return true;
    },
    setAccessUntil(machineId, unixSeconds) {
      const account = accounts.get(machineId);
      if (!account) return false;
      account.accessUntil = unixSeconds;
      return true;
    },
    order(orderNo) {
      const order = orders.get(orderNo);
      return order ? { ...order } : undefined;
    },
    clearRequests() {
      requests.length = 0;
    },
    async close() {
      for (const res of hungResponses) res.destroy();
      hungResponses.clear();
      await new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
