// The two pages of the official service stand-in that a browser opens: the support contact's QR
// image, and an order's payment page, whose button marks the order paid through the controls.
// `state` is the stand-in's state (see official-service.mjs).
import { send } from './http-replies.mjs';

/** The browser pages. Answers true when the path was one of them. */
export function pagesRoute(state, req, res, method, path) {
  const { orders } = state;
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
