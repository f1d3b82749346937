// The routes of the official service in the stand-in: the device's activation with its free credit,
// the model list, the support contact, the balance, and the recharge orders (creation, retry, status,
// list, removal). `state` is the stand-in's state (see official-service.mjs).
import { randomBytes } from 'node:crypto';
import { defaultModelList, defaultSupportInfo } from './default-replies.mjs';
import { refuse, send } from './http-replies.mjs';

function pad(n) {
  return String(n).padStart(2, '0');
}

/**
 * Uses the local time zone, while the order number below takes its date from UTC, so near midnight
 * the two can show different days.
 */
function formatTime(ms) {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Rounds to the cent and keeps two decimals, as text: 4.5 gives "4.50".
 */
function yuanText(value) {
  return (Math.round(value * 100) / 100).toFixed(2);
}

/**
 * Leaves out machineId, payType and attempts, which stay in the stored order.
 */
function publicOrder(order) {
  return {
    order_no: order.order_no,
    amount: order.amount,
    created_at: order.created_at,
    status: order.status,
  };
}

/**
 * Looks the id up as given, without the trimming that activation does before it stores one. A
 * missing, empty or non-string id gives undefined.
 */
function accountOf(state, machineId) {
  const { accounts } = state;
  return typeof machineId === 'string' && machineId ? accounts.get(machineId) : undefined;
}

/**
 * The attempt number makes the link differ after each retry, though the order number stays the
 * same.
 */
function qrcodeFor(state, order) {
  return `${state.url}/pay/${encodeURIComponent(order.order_no)}?attempt=${order.attempts}`;
}

function rechargeReply(state, order) {
  const link = qrcodeFor(state, order);
  return { success: true, qrcode: link, orderNo: order.order_no, amount: order.amount, payUrl: link };
}

/** The routes of the official service. Answers true when the path was one of them. */
export function serviceRoute(state, req, res, method, path, query, body) {
  // orderCounter is left out here because it has to be incremented on `state` itself; a local copy
  // would lose the count.
  const { options, freeYuan, now, accounts, machineByKey, orders, relayBaseUrl, url } = state;
  if (method === 'POST' && path === '/api/pay/activate') {
    const machineId = typeof body?.machineId === 'string' ? body.machineId.trim() : '';
    if (!machineId) return refuse(req, res, '缺少设备标识');
    // Activating again returns the key already issued and grants no further credit, hence freeYuan
    // 0.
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
    // The relay's billing routes get only the bearer key and reach the account through this map,
    // so both maps must be filled together.
    machineByKey.set(apiKey, machineId);
    return send(req, res, 200, { success: true, apiKey, alreadyActivated: false, freeYuan });
  }
  if (method === 'GET' && path === '/api/models') {
    return send(req, res, 200, options.modelList ?? defaultModelList(relayBaseUrl));
  }
  if (method === 'GET' && path === '/api/support') {
    return send(req, res, 200, options.supportInfo ?? defaultSupportInfo(url));
  }
  if (method === 'GET' && path === '/api/pay/balance') {
    const account = accountOf(state, query.get('machineId'));
    if (!account) return refuse(req, res, '账户不存在');
    // Spending may exceed the credit: with 5 credited and 6.2 used, the remainder is held at
    // "0.00" while usedYuan shows "6.20".
    return send(req, res, 200, {
      success: true,
      remainYuan: yuanText(Math.max(0, account.creditYuan - account.usedYuan)),
      usedYuan: yuanText(account.usedYuan),
    });
  }
  if (method === 'POST' && path === '/api/pay/recharge') {
    const account = accountOf(state, body?.machineId);
    if (!account) return refuse(req, res, '设备未激活，请先领取体验额度');
    const amount = body?.amount;
    // A numeric string such as "10" is refused too, so order.amount is always a finite number
    // above zero.
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
      return refuse(req, res, '充值金额无效');
    if (body?.payType !== 'alipay') return refuse(req, res, '不支持的支付方式');
    // Counted only after the checks, so a refused request uses up no number. Removing an order
    // never lowers the count, which keeps order numbers unique.
    state.orderCounter += 1;
    const created = now();
    // The first order, created on 24 March 2026 UTC, becomes ZL20260324000001.
    const order = {
      order_no: `ZL${new Date(created).toISOString().slice(0, 10).replace(/-/g, '')}${String(state.orderCounter).padStart(6, '0')}`,
      amount,
      created_at: formatTime(created),
      status: 'pending',
      machineId: account.machineId,
      payType: body.payType,
      attempts: 1,
    };
    orders.set(order.order_no, order);
    return send(req, res, 200, rechargeReply(state, order));
  }
  if (method === 'POST' && path === '/api/pay/retry') {
    const order = typeof body?.orderNo === 'string' ? orders.get(body.orderNo) : undefined;
    if (!order) return refuse(req, res, '订单不存在');
    if (order.status === 'paid') return refuse(req, res, '订单已支付');
    // Any status except paid goes back to pending. The stored order is changed in place, so a
    // first retry gives a link ending in ?attempt=2.
    order.status = 'pending';
    order.attempts += 1;
    return send(req, res, 200, rechargeReply(state, order));
  }
  if (method === 'GET' && path === '/api/pay/orders') {
    const machineId = query.get('machineId') ?? '';
    // A Map iterates in insertion order, so reversing lists the newest order first.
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
    // An order of another device gets the same answer as a missing one. The machineId comes from
    // the body of the DELETE request, not the query.
    if (!order || order.machineId !== body?.machineId) return refuse(req, res, '订单不存在');
    orders.delete(orderNo);
    return send(req, res, 200, { success: true });
  }
  // The caller tests for exactly false before trying the relay and page routes; handled branches
  // return the undefined of send or refuse.
  return false;
}
