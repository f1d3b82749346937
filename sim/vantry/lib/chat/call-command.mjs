// `gateway call <method> [--params <json>] [--json] [--timeout <ms>] [--url <url>] [--token <token>]`:
// one RPC of the running gateway as a client of its own (gateway-client.mjs): the payload printed as
// JSON, exit 0. A refused call prints "Error: <the RPC's error text>", no gateway at the address
// "gateway not running: connection refused at <host>:<port>"; both exit 1.
//
// Members of the `chat` knob read here: `call: {exitCode, output: "text"}` (the exit code to end with;
// `text`: a line of text instead of the JSON).
import { optValue } from '../command-tree/argv-parser.mjs';
import { text } from '../state.mjs';
import { gatewayTarget, openGatewayClient } from './gateway-client.mjs';
import { chatKnob } from './turn-plan.mjs';

const DEFAULT_TIMEOUT_MS = 10000;

function hostOf(url) {
  try {
    return new URL(url).hostname || '127.0.0.1';
  } catch {
    return '127.0.0.1';
  }
}

async function callOnce(ctx, method, params, timeoutMs) {
  const target = gatewayTarget(ctx, {
    url: optValue(ctx.opts, '--url'),
    token: optValue(ctx.opts, '--token'),
  });
  const started = Date.now();
  const opened = await openGatewayClient({
    url: target.url,
    auth: target.auth,
    timeoutMs,
    version: ctx.release.version,
  });
  if (!opened.ok) return { ...opened, target };
  const answer = await opened.client.request(method, params, Math.max(1, timeoutMs - (Date.now() - started)));
  opened.client.close();
  return { ...answer, target };
}

async function call(ctx) {
  const method = text(ctx.positionals[0]);
  if (!method) {
    ctx.err("error: missing required argument 'method'\n");
    return 1;
  }
  let params = {};
  const raw = optValue(ctx.opts, '--params');
  if (raw !== undefined) {
    try {
      params = JSON.parse(String(raw));
    } catch (err) {
      ctx.err(`Error: --params must be JSON: ${err.message}\n`);
      return 1;
    }
  }
  const asked = Number(optValue(ctx.opts, '--timeout'));
  const timeoutMs = asked > 0 ? asked : DEFAULT_TIMEOUT_MS;
  const knob = chatKnob(ctx.scenario, 'call');
  const outcome = await callOnce(ctx, method, params, timeoutMs);
  let code = 0;
  if (outcome.ok && knob.output === 'text') ctx.out(`gateway call ${method}: ok\n`);
  else if (outcome.ok) ctx.out(`${JSON.stringify(outcome.payload ?? null, null, 2)}\n`);
  else if (outcome.kind === 'refused') {
    ctx.err(
      `gateway not running: connection refused at ${hostOf(outcome.target.url)}:${outcome.target.port}\n`,
    );
    code = 1;
  } else {
    ctx.err(`Error: ${outcome.message}\n`);
    code = 1;
  }
  return Number.isInteger(knob.exitCode) ? knob.exitCode : code;
}

export const callHandlers = {
  'gateway.call': { run: call, loadsConfig: 'strict' },
};
