// A stand-in for the WeCom web endpoints of the QR binding on loopback: the QR session's creation and
// the query of its result. Plain Node HTTPS (the caller brings the certificate), every request logged,
// and knobs per route: pending answers before the binding succeeds, an `errmsg`, an HTML body and a
// hang that never answers.
//
//   const wecom = await startWecomWeb({ tls, bot: { botid: 'bot-1', secret: 's-1' }, pendingCount: 2 });
//   ZEPHLIN_WECOM_QR_BASE_URL=wecom.url
//   wecom.setRoute('generate', { html: '<html>bad gateway</html>' });
//   wecom.requests                                   // [{ route, method, path, query, status, ... }]
//   await wecom.close();
import { listenOnLoopback, requestLog } from '../shared/loopback-server.mjs';

const routeTable = [
  { name: 'generate', pattern: /^\/ai\/qc\/generate$/ },
  { name: 'query', pattern: /^\/ai\/qc\/query_result$/ },
];

export async function startWecomWeb(options = {}) {
  let bot = options.bot ?? { botid: 'wecom-bot-sim', secret: 'wecom-secret-sim' };
  let pendingCount = Number.isInteger(options.pendingCount) ? options.pendingCount : 0;
  let routeKnobs = {};
  const sessions = new Map();
  const log = requestLog(options.logFile);
  const held = new Set();
  let sessionCount = 0;

  function generateAnswer() {
    sessionCount += 1;
    const scode = `sc${String(sessionCount).padStart(6, '0')}`;
    sessions.set(scode, { asked: 0 });
    return {
      errcode: 0,
      errmsg: 'ok',
      data: { scode, auth_url: `https://wecom.sim.invalid/qr?scode=${encodeURIComponent(scode)}` },
    };
  }

  function queryAnswer(query) {
    const session = sessions.get(query.get('scode') ?? '');
    if (!session) return { errcode: 40001, errmsg: 'invalid scode', data: {} };
    session.asked += 1;
    if (session.asked <= pendingCount) return { errcode: 0, errmsg: 'ok', data: { status: 'waiting' } };
    return { errcode: 0, errmsg: 'ok', data: { status: 'success', bot_info: { ...bot } } };
  }

  function answerFor(route, query) {
    const knobs = routeKnobs[route.name] ?? {};
    if (typeof knobs.html === 'string') return { status: knobs.status ?? 502, html: knobs.html };
    if (typeof knobs.errmsg === 'string')
      return { status: knobs.status ?? 200, body: { errcode: knobs.errcode ?? 50001, errmsg: knobs.errmsg } };
    const body = route.name === 'generate' ? generateAnswer() : queryAnswer(query);
    return { status: knobs.status ?? 200, body };
  }

  const handler = (request, response) => {
    const url = new URL(request.url ?? '/', 'https://sim.invalid');
    const route = routeTable.find((entry) => entry.pattern.test(url.pathname));
    const entry = {
      time: new Date().toISOString(),
      route: route?.name ?? 'unknown',
      method: request.method ?? 'GET',
      path: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      status: 0,
    };
    log.record(entry);
    if (route && routeKnobs[route.name]?.hang) {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    let answer;
    if (!route) answer = { status: 404, body: { errcode: 404, errmsg: 'not found' } };
    else if (request.method !== 'GET')
      answer = { status: 405, body: { errcode: 405, errmsg: 'method not allowed' } };
    else answer = answerFor(route, url.searchParams);
    entry.status = answer.status;
    const text = answer.html ?? JSON.stringify(answer.body);
    const bytes = Buffer.from(text, 'utf8');
    response.writeHead(answer.status, {
      'Content-Type': answer.html !== undefined ? 'text/html' : 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
    });
    response.end(bytes);
  };

  if (!options.tls) throw new Error('the WeCom web stand-in serves HTTPS: pass { tls: { key, cert } }');
  const listening = await listenOnLoopback({
    tls: options.tls,
    host: options.host,
    port: options.port,
    handler,
    log,
  });

  return {
    url: listening.origin,
    port: listening.port,
    requests: log.entries,
    /** The bot a finished binding names. */
    setBot(next) {
      bot = { ...next };
    },
    /** How many result queries of each session answer "waiting" before the binding succeeds. */
    setPendingCount(count) {
      pendingCount = count;
    },
    /** Knobs of one route ("generate" or "query"); null clears them. */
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
    async close() {
      for (const response of held) response.destroy();
      held.clear();
      await listening.close();
    },
  };
}
