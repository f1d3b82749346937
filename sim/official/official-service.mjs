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
import http from 'node:http';
import { randomBytes } from 'node:crypto';

const failureModes = new Set(['non-json', 'drop', 'refuse', 'hang', 'stall']);

function defaultModelList(relayBaseUrl) {
  return {
    official: {
      name: '潮石便携助手 官方模型',
      desc: '无需翻墙，国内高速线路，按量计费',
      features: ['国内直连，低延迟', '按量计费，用多少付多少'],
      models: [
        { id: 'tarvik', name: 'Tarvik' },
        { id: 'tarvik-lite', name: 'Tarvik Lite' },
      ],
      provider: 'pelloq',
      baseUrl: `${relayBaseUrl}/v1`,
      api: 'openai-completions',
      model: 'tarvik',
    },
    providers: [
      {
        id: 'deepseek',
        name: 'DeepSeek',
        desc: '国内直连，性价比高',
        url: 'https://platform.deepseek.example/api_keys',
        baseUrl: 'https://api.deepseek.example',
        models: ['deepseek-chat', 'deepseek-reasoner'],
      },
      {
        id: 'moonshot',
        name: 'Kimi',
        desc: '月之暗面',
        url: 'https://platform.moonshot.example/console/api-keys',
        baseUrl: 'https://api.moonshot.example/v1',
        models: ['kimi-k2.5', 'moonshot-v1-128k'],
        api: 'openai-completions',
      },
    ],
  };
}

function pad(n) {
  return String(n).padStart(2, '0');
}

function formatTime(ms) {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function yuanText(value) {
  return (Math.round(value * 100) / 100).toFixed(2);
}

function publicOrder(order) {
  return {
    order_no: order.order_no,
    amount: order.amount,
    created_at: order.created_at,
    status: order.status,
  };
}

/**
 * @param {import('./official-service.d.mts').OfficialServiceOptions} [options]
 * @returns {Promise<import('./official-service.d.mts').OfficialServiceStub>}
 */
export async function startOfficialService(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const freeYuan = options.freeYuan ?? 5;
  const now = options.now ?? Date.now;
  /** @type {Map<string, any>} */
  const accounts = new Map();
  /** @type {Map<string, string>} */
  const machineByKey = new Map();
  /** @type {Map<string, any>} */
  const orders = new Map();
  /** @type {any[]} */
  const requests = [];
  /** @type {any[]} */
  const failureRules = [];
  const hungResponses = new Set();
  let orderCounter = 0;
  let relayBaseUrl = '';
  let url = '';

  function accountOf(machineId) {
    return typeof machineId === 'string' && machineId ? accounts.get(machineId) : undefined;
  }

  function qrcodeFor(order) {
    return `${url}/pay/${encodeURIComponent(order.order_no)}?attempt=${order.attempts}`;
  }

  function rechargeReply(order) {
    const link = qrcodeFor(order);
    return { success: true, qrcode: link, orderNo: order.order_no, amount: order.amount, payUrl: link };
  }

  function setOrderStatus(orderNo, status) {
    const order = orders.get(orderNo);
    if (!order) return false;
    if (status === 'paid' && order.status !== 'paid') {
      const account = accounts.get(order.machineId);
      if (account) account.creditYuan += order.amount;
    }
    order.status = status;
    return true;
  }

  function takeFailure(method, path) {
    const index = failureRules.findIndex((rule) => {
      if (rule.method && rule.method.toUpperCase() !== method) return false;
      if (!rule.path) return true;
      return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
    });
    if (index < 0) return undefined;
    const rule = failureRules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) failureRules.splice(index, 1);
    return rule;
  }

  function failNext(rule) {
    if (!rule || !failureModes.has(rule.mode)) throw new Error(`unknown failure mode: ${rule && rule.mode}`);
    failureRules.push({ ...rule, remaining: rule.times ?? 1 });
  }

  function cors(req) {
    return {
      'Access-Control-Allow-Origin': req.headers.origin || '*',
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  function send(req, res, status, body, type = 'application/json; charset=utf-8') {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { ...cors(req), 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(text);
  }

  function refuse(req, res, error) {
    send(req, res, 200, { success: false, error });
  }

  /** The routes of the official service. Answers true when the path was one of them. */
  function serviceRoute(req, res, method, path, query, body) {
    if (method === 'POST' && path === '/api/pay/activate') {
      const machineId = typeof body?.machineId === 'string' ? body.machineId.trim() : '';
      if (!machineId) return refuse(req, res, '缺少设备标识');
      const existing = accounts.get(machineId);
      if (existing) {
        return send(req, res, 200, {
          success: true,
          apiKey: existing.apiKey,
          alreadyActivated: true,
          freeYuan: 0,
        });
      }
      const apiKey = `sk-${randomBytes(16).toString('hex')}`;
      accounts.set(machineId, { machineId, apiKey, creditYuan: freeYuan, usedYuan: 0, createdAt: now() });
      machineByKey.set(apiKey, machineId);
      return send(req, res, 200, { success: true, apiKey, alreadyActivated: false, freeYuan });
    }
    if (method === 'GET' && path === '/api/models') {
      return send(req, res, 200, options.modelList ?? defaultModelList(relayBaseUrl));
    }
    if (method === 'GET' && path === '/api/support') {
      return send(
        req,
        res,
        200,
        options.supportInfo ?? {
          title: '联系客服',
          desc: '扫码添加客服微信，工作日 9:00-18:00 在线',
          qrCode: `${url}/support/qr.svg`,
          wechat: 'zephlin-support',
        },
      );
    }
    if (method === 'GET' && path === '/api/pay/balance') {
      const account = accountOf(query.get('machineId'));
      if (!account) return refuse(req, res, '账户不存在');
      return send(req, res, 200, {
        success: true,
        remainYuan: yuanText(Math.max(0, account.creditYuan - account.usedYuan)),
        usedYuan: yuanText(account.usedYuan),
      });
    }
    if (method === 'POST' && path === '/api/pay/recharge') {
      const account = accountOf(body?.machineId);
      if (!account) return refuse(req, res, '设备未激活，请先领取体验额度');
      const amount = body?.amount;
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
        return refuse(req, res, '充值金额无效');
      if (body?.payType !== 'alipay') return refuse(req, res, '不支持的支付方式');
      orderCounter += 1;
      const created = now();
      const order = {
        order_no: `ZL${new Date(created).toISOString().slice(0, 10).replace(/-/g, '')}${String(orderCounter).padStart(6, '0')}`,
        amount,
        created_at: formatTime(created),
        status: 'pending',
        machineId: account.machineId,
        payType: body.payType,
        attempts: 1,
      };
      orders.set(order.order_no, order);
      return send(req, res, 200, rechargeReply(order));
    }
    if (method === 'POST' && path === '/api/pay/retry') {
      const order = typeof body?.orderNo === 'string' ? orders.get(body.orderNo) : undefined;
      if (!order) return refuse(req, res, '订单不存在');
      if (order.status === 'paid') return refuse(req, res, '订单已支付');
      order.status = 'pending';
      order.attempts += 1;
      return send(req, res, 200, rechargeReply(order));
    }
    if (method === 'GET' && path === '/api/pay/orders') {
      const machineId = query.get('machineId') ?? '';
      const list = [...orders.values()]
        .filter((o) => o.machineId === machineId)
        .reverse()
        .map(publicOrder);
      return send(req, res, 200, { success: true, orders: list });
    }
    if (path.startsWith('/api/pay/order/') && (method === 'GET' || method === 'DELETE')) {
      const orderNo = decodeURIComponent(path.slice('/api/pay/order/'.length));
      const order = orders.get(orderNo);
      if (method === 'GET') {
        if (!order) return refuse(req, res, '订单不存在');
        return send(req, res, 200, { success: true, order: publicOrder(order) });
      }
      if (!order || order.machineId !== body?.machineId) return refuse(req, res, '订单不存在');
      orders.delete(orderNo);
      return send(req, res, 200, { success: true });
    }
    return false;
  }

  /** The billing routes of the relay, keyed by the bearer key. */
  function relayRoute(req, res, method, path) {
    if (method !== 'GET') return false;
    if (path !== '/v1/dashboard/billing/subscription' && path !== '/v1/dashboard/billing/usage') return false;
    const auth = req.headers.authorization ?? '';
    const key = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    const account = accounts.get(machineByKey.get(key) ?? '');
    if (!account) {
      send(req, res, 401, {
        error: { message: 'Incorrect API key provided', type: 'invalid_request_error' },
      });
      return true;
    }
    if (path.endsWith('/subscription')) {
      send(req, res, 200, {
        object: 'billing_subscription',
        hard_limit_usd: Math.round(account.creditYuan * 100) / 100,
        access_until: account.accessUntil ?? 0,
      });
    } else {
      send(req, res, 200, { object: 'list', total_usage: Math.round(account.usedYuan * 10000) / 100 });
    }
    return true;
  }

  function controlRoute(req, res, method, path, body) {
    const rest = path.slice('/__control/'.length);
    if (method === 'GET' && rest === 'requests') return send(req, res, 200, { requests });
    if (method === 'POST' && rest === 'fail') {
      try {
        failNext(body);
      } catch (error) {
        return send(req, res, 400, { success: false, error: String(error.message) });
      }
      return send(req, res, 200, { success: true });
    }
    const orderMatch = /^orders\/([^/]+)\/(paid|status)$/.exec(rest);
    if (method === 'POST' && orderMatch) {
      const orderNo = decodeURIComponent(orderMatch[1]);
      const status = orderMatch[2] === 'paid' ? 'paid' : String(body?.status ?? '');
      if (!status || !setOrderStatus(orderNo, status)) return refuse(req, res, '订单不存在');
      return send(req, res, 200, { success: true });
    }
    const spendMatch = /^accounts\/([^/]+)\/spend$/.exec(rest);
    if (method === 'POST' && spendMatch) {
      const account = accounts.get(decodeURIComponent(spendMatch[1]));
      if (!account) return refuse(req, res, '账户不存在');
      account.usedYuan += Number(body?.yuan) || 0;
      return send(req, res, 200, { success: true });
    }
    return send(req, res, 404, { success: false, error: 'unknown control route' });
  }

  function pagesRoute(req, res, method, path) {
    if (method !== 'GET') return false;
    if (path === '/support/qr.svg') {
      send(
        req,
        res,
        200,
        '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#fff"/><rect x="10" y="10" width="30" height="30"/><rect x="80" y="10" width="30" height="30"/><rect x="10" y="80" width="30" height="30"/></svg>',
        'image/svg+xml',
      );
      return true;
    }
    if (path.startsWith('/pay/')) {
      const order = orders.get(decodeURIComponent(path.slice('/pay/'.length)));
      if (!order) {
        send(req, res, 404, '<p>订单不存在</p>', 'text/html; charset=utf-8');
        return true;
      }
      const action = `/__control/orders/${encodeURIComponent(order.order_no)}/paid`;
      send(
        req,
        res,
        200,
        `<!doctype html><meta charset="utf-8"><title>支付</title><p>订单 ${order.order_no}：${order.amount} 元（${order.status}）</p><button onclick="fetch('${action}',{method:'POST'}).then(()=>location.reload())">模拟支付完成</button>`,
        'text/html; charset=utf-8',
      );
      return true;
    }
    return false;
  }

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
      controlRoute(req, res, method, path, body);
      return;
    }

    const failure = takeFailure(method, path);
    if (failure) {
      record.failure = failure.mode;
      if (failure.mode === 'drop') {
        req.socket.destroy();
        return;
      }
      if (failure.mode === 'hang' || failure.mode === 'stall') {
        hungResponses.add(res);
        res.on('close', () => hungResponses.delete(res));
        if (failure.mode === 'stall') {
          res.writeHead(200, { ...cors(req), 'Content-Type': 'application/json; charset=utf-8' });
          res.write('{"success":');
        }
        return;
      }
      if (failure.mode === 'non-json') {
        send(req, res, 502, '<html><body>502 Bad Gateway</body></html>', 'text/html; charset=utf-8');
        return;
      }
      refuse(req, res, failure.error ?? '服务暂时不可用，请稍后重试');
      return;
    }

    if (!bodyIsJson) {
      send(req, res, 400, { success: false, error: '请求体不是有效的 JSON' });
      return;
    }
    if (serviceRoute(req, res, method, path, parsed.searchParams, body) !== false) return;
    if (relayRoute(req, res, method, path)) return;
    if (pagesRoute(req, res, method, path)) return;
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
  url = `http://${host}:${address.port}`;
  relayBaseUrl = options.relayBaseUrl ?? url;

  return {
    url,
    get relayBaseUrl() {
      return relayBaseUrl;
    },
    requests,
    failNext,
    markOrderPaid: (orderNo) => setOrderStatus(orderNo, 'paid'),
    setOrderStatus,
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
