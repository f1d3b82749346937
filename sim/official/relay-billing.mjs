// The two billing routes of the model relay in the official service stand-in: a key's subscription
// (its credit and expiry) and its usage, answered in the OpenAI form, and a 401 to a key it never
// issued. `state` is the stand-in's state (see official-service.mjs).
import { send } from './http-replies.mjs';

/** The billing routes of the relay, keyed by the bearer key. */
export function relayRoute(state, req, res, method, path) {
  const { accounts, machineByKey } = state;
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
