// The failures the official service stand-in gives on request: the rules a test or the demo sets
// (a mode, and which method and path, how many times) and the answer each mode makes of a request
// a rule caught.
import { cors, refuse, send } from './http-replies.mjs';

const failureModes = new Set(['non-json', 'drop', 'refuse', 'hang', 'stall']);

/** The failure rules still to be used, the first matching one taken per request. */
export function createFailureRules() {
  /** @type {any[]} */
  const failureRules = [];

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

  return { takeFailure, failNext };
}

/**
 * Answers a request that a failure rule caught, the way the rule's mode says; a hung or stalled
 * answer is kept in `hungResponses` until its connection closes.
 */
export function serveFailure(req, res, failure, hungResponses) {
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
}
