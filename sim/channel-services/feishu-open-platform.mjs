// A stand-in for the Feishu (and Lark) open platform on loopback, with the three routes the launcher
// asks: the app access token, a user by open_id and a text message to a user. Plain Node HTTPS (the
// caller brings the certificate), users by open_id, every request logged with the app secret masked,
// and knobs per route: an API `code`/`msg`, an HTTP status, an HTML body, a delay and a redirect.
//
//   const platform = await startFeishuOpenPlatform({ tls, users: { ou_abcdef123: { name: '张三' } } });
//   platform.url                                     // "https://127.0.0.1:<port>"
//   ZEPHLIN_FEISHU_OPEN_BASE_URL=`${platform.url}/feishu`, ZEPHLIN_LARK_OPEN_BASE_URL=`${platform.url}/lark`
//   platform.setRoute('token', { code: 99991663, msg: 'bad' });
//   platform.requests                                // [{ route, base, method, path, body, status, ... }]
//   await platform.close();
//
// A request is served whatever stands before "/open-apis/" in its path; that part is logged as `base`,
// so one stand-in serves both platforms' base addresses.
import crypto from 'node:crypto';
import { listenOnLoopback, requestLog } from '../shared/loopback-server.mjs';

const routeTable = [
  { name: 'token', method: 'POST', pattern: /^\/open-apis\/auth\/v3\/app_access_token\/internal$/ },
  { name: 'user', method: 'GET', pattern: /^\/open-apis\/contact\/v3\/users\/([^/]+)$/ },
  { name: 'message', method: 'POST', pattern: /^\/open-apis\/im\/v1\/messages$/ },
];

function masked(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  return 'app_secret' in body ? { ...body, app_secret: '***' } : body;
}

function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFeishuOpenPlatform(options = {}) {
  let users = { ...(options.users ?? {}) };
  // app_id -> app_secret; without apps, any non-empty pair is accepted.
  let apps = options.apps ? { ...options.apps } : null;
  let routeKnobs = {};
  const tokens = new Set();
  const log = requestLog(options.logFile);
  const waiters = [];
  const pending = new Set();
  let messageCount = 0;

  function tokenAnswer(body) {
    const appId = typeof body?.app_id === 'string' ? body.app_id : '';
    const appSecret = typeof body?.app_secret === 'string' ? body.app_secret : '';
    if (!appId || !appSecret) return { status: 400, body: { code: 10003, msg: 'invalid param' } };
    if (apps && apps[appId] !== appSecret)
      return { status: 200, body: { code: 10014, msg: 'app secret invalid' } };
    const token = `t-${crypto.createHash('sha256').update(`${appId}:${appSecret}`).digest('hex').slice(0, 24)}`;
    tokens.add(token);
    return { status: 200, body: { code: 0, msg: 'ok', app_access_token: token, expire: 7200 } };
  }

  function authorized(request) {
    const header = String(request.headers.authorization ?? '');
    return header.startsWith('Bearer ') && tokens.has(header.slice('Bearer '.length));
  }

  function userAnswer(request, openId) {
    if (!authorized(request))
      return { status: 400, body: { code: 99991661, msg: 'missing or invalid access token' } };
    const user = Object.prototype.hasOwnProperty.call(users, openId) ? users[openId] : undefined;
    if (!user) return { status: 400, body: { code: 41050, msg: 'no user authority error' } };
    return { status: 200, body: { code: 0, msg: 'success', data: { user: { open_id: openId, ...user } } } };
  }

  function messageAnswer(request, body, query) {
    if (!authorized(request))
      return { status: 400, body: { code: 99991661, msg: 'missing or invalid access token' } };
    if (query.get('receive_id_type') !== 'open_id')
      return { status: 400, body: { code: 99992402, msg: 'field validation failed' } };
    const receiver = typeof body?.receive_id === 'string' ? body.receive_id : '';
    if (!Object.prototype.hasOwnProperty.call(users, receiver))
      return { status: 400, body: { code: 230013, msg: 'Bot has NO availability to this user.' } };
    messageCount += 1;
    const messageId = `om_${String(messageCount).padStart(8, '0')}`;
    return {
      status: 200,
      body: { code: 0, msg: 'success', data: { message_id: messageId, chat_id: 'oc_sim' } },
    };
  }

  /** The route's own answer, or what its knobs make of it. */
  function answerFor(route, request, match, body, query) {
    const knobs = routeKnobs[route.name] ?? {};
    if (knobs.redirect)
      return { status: 302, headers: { Location: `${match.base}${match.path}?hop=1` }, text: '' };
    if (typeof knobs.html === 'string')
      return { status: knobs.status ?? 502, headers: { 'Content-Type': 'text/html' }, text: knobs.html };
    let answer;
    if (knobs.code !== undefined)
      answer = {
        status: 200,
        body: { code: knobs.code, ...(knobs.msg !== undefined ? { msg: knobs.msg } : {}) },
      };
    else if (route.name === 'token') answer = tokenAnswer(body);
    else if (route.name === 'user') answer = userAnswer(request, decodeURIComponent(match.groups[0]));
    else answer = messageAnswer(request, body, query);
    if (Number.isInteger(knobs.status)) answer = { ...answer, status: knobs.status };
    return answer;
  }

  function handle(request, response, rawBody) {
    const url = new URL(request.url ?? '/', 'https://sim.invalid');
    const at = url.pathname.indexOf('/open-apis/');
    const base = at >= 0 ? url.pathname.slice(0, at) : '';
    const routePath = at >= 0 ? url.pathname.slice(at) : url.pathname;
    const route = routeTable.find((entry) => entry.pattern.test(routePath));
    const body = parseJson(rawBody);
    const entry = {
      time: new Date().toISOString(),
      route: route?.name ?? 'unknown',
      base,
      method: request.method ?? 'GET',
      path: routePath,
      query: Object.fromEntries(url.searchParams),
      authorization: String(request.headers.authorization ?? ''),
      contentType: String(request.headers['content-type'] ?? ''),
      body: masked(body),
      status: 0,
    };
    log.record(entry);
    for (const waiter of waiters.splice(0)) waiter();

    let answer;
    if (!route) answer = { status: 404, body: { code: 404, msg: 'not found' } };
    else if (request.method !== route.method)
      answer = { status: 405, body: { code: 405, msg: 'method not allowed' } };
    else {
      const groups = route.pattern.exec(routePath).slice(1);
      answer = answerFor(route, request, { base, path: routePath, groups }, body, url.searchParams);
    }
    const send = () => {
      pending.delete(send);
      if (response.destroyed) return;
      entry.status = answer.status;
      const text = answer.text ?? JSON.stringify(answer.body);
      const bytes = Buffer.from(text, 'utf8');
      response.writeHead(answer.status, {
        'Content-Type': 'application/json; charset=utf-8',
        ...(answer.headers ?? {}),
        'Content-Length': bytes.length,
      });
      response.end(bytes);
    };
    const delayMs = route ? routeKnobs[route.name]?.delayMs : undefined;
    if (!Number.isFinite(delayMs) || delayMs <= 0) return send();
    pending.add(send);
    setTimeout(send, delayMs).unref();
  }

  const handler = (request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      try {
        handle(request, response, Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        if (!response.headersSent) response.writeHead(500).end(String(error?.message ?? error));
        else response.destroy();
      }
    });
  };

  if (!options.tls)
    throw new Error('the Feishu open platform stand-in serves HTTPS: pass { tls: { key, cert } }');
  const listening = await listenOnLoopback({
    tls: options.tls,
    host: options.host,
    port: options.port,
    handler,
    log,
  });

  return {
    url: listening.origin,
    origin: listening.origin,
    port: listening.port,
    requests: log.entries,
    setUsers(next) {
      users = { ...(next ?? {}) };
    },
    setApps(next) {
      apps = next ? { ...next } : null;
    },
    /** Knobs of one route ("token", "user" or "message"); null clears them. */
    setRoute(name, knobs) {
      if (knobs) routeKnobs = { ...routeKnobs, [name]: { ...knobs } };
      else {
        const { [name]: _dropped, ...rest } = routeKnobs;
        routeKnobs = rest;
      }
    },
    clearRoutes() {
      routeKnobs = {};
    },
    clearRequests: () => log.clear(),
    /** Resolves once at least `count` requests came since the start or the last clear. */
    waitForRequests(count = 1) {
      return new Promise((resolve) => {
        const check = () =>
          log.entries.filter((e) => e.kind !== 'tls-error').length >= count ? resolve() : waiters.push(check);
        check();
      });
    },
    async close() {
      pending.clear();
      await listening.close();
    },
  };
}
