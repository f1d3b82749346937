// The last start failure as `health` reports it. A start refused for the configuration is reported only
// while the configuration still has those problems: once they are mended (a missing plugin installed),
// the gateway is just not running, as a fresh validation of the configuration would say.
import { readAbort } from './gateway-control.mjs';
import { gatewayAbortText, gatewayConfigIssues } from '../config-check.mjs';

const configAbortLine = 'gateway aborted: config is invalid';

/** The abort record to report, or null. */
export function reportedAbort(ctx) {
  const abort = readAbort(ctx.paths);
  if (!abort || !String(abort.message || '').startsWith(configAbortLine)) return abort;
  const issues = gatewayConfigIssues(ctx.paths, ctx.loaded(), ctx.toolEnv());
  return issues.length ? { ...abort, message: gatewayAbortText(issues) } : null;
}
