// The controls of the official service stand-in, over HTTP under /__control/ for pages and the demo:
// the request log, a failure rule, an order's status (paid, or any other) and an account's spending.
// `state` is the stand-in's state (see official-service.mjs).
import { refuse, send } from './http-replies.mjs';

/** Sets an order's status; an order newly paid adds its amount to its account's credit. */
export function setOrderStatus(state, orderNo, status) {
  const { accounts, orders } = state;
  const order = orders.get(orderNo);
  if (!order) return false;
  if (status === 'paid' && order.status !== 'paid') {
    const account = accounts.get(order.machineId);
    if (account) account.creditYuan += order.amount;
  }
  order.status = status;
  return true;
}

/** The control routes: every path under /__control/ gets an answer, 404 when it is none of them. */
export function controlRoute(state, req, res, method, path, body) {
  const { requests, accounts, failures } = state;
  const rest = path.slice('/__control/'.length);
  if (method === 'GET' && rest === 'requests') return send(req, res, 200, { requests });
  if (method === 'POST' && rest === 'fail') {
    try {
      failures.failNext(body);
    } catch (error) {
      return send(req, res, 400, { success: false, error: String(error.message) });
    }
    return send(req, res, 200, { success: true });
  }
  const orderMatch = /^orders\/([^/]+)\/(paid|status)$/.exec(rest);
  if (method === 'POST' && orderMatch) {
    const orderNo = decodeURIComponent(orderMatch[1]);
    const status = orderMatch[2] === 'paid' ? 'paid' : String(body?.status ?? '');
    if (!status || !setOrderStatus(state, orderNo, status)) return refuse(req, res, '订单不存在');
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
