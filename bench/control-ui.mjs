#!/usr/bin/env node
// What one call through the control-UI bridge costs: a warm `status` RPC through the page's client
// (fresh browser context, page load, connect, request, context closed) against a plain load of the same
// control-UI page in a fresh context of the same browser, interleaved in one run so both sides see the
// same machine load; the median ratio (target: within 1.5×). Also the first call's extra cost, which
// starts the hidden web view's browser. Against the Vantry simulator's gateway; needs Chromium and
// `npm run build:main` first (`npm run bench:control-ui` does both).
//
//   node bench/control-ui.mjs [rounds]     (default 12 rounds after 2 warm-up rounds)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatMs, startSimulatorGateway, stopSimulatorGateway } from './bench-common.mjs';
import {
  builtMainModule,
  createSimulatorHome,
  median,
  registerBuiltWorkers,
  repo,
  timed,
} from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 12);
const token = 'bench-token';

const sandbox = createSimulatorHome('bench-control-ui');
const { allocateLoopbackPort } = await import(builtMainModule('gateway/ports/loopback-port.js'));
const port = await allocateLoopbackPort();
const configFile = path.join(sandbox.state, 'vantry.json');
writeFileSync(
  configFile,
  `${JSON.stringify({ gateway: { mode: 'local', port, auth: { token } } }, null, 2)}\n`,
);

const { callGatewayRpcViaControlUiBrowser } = await import(
  builtMainModule('gateway/control-ui/control-ui-bridge.js')
);
const { loadGatewayRuntime } = await import(builtMainModule('gateway/gateway-runtime.js'));
const { buildVantryControlUiUrl } = await import(builtMainModule('gateway/control-ui/control-ui-url.js'));
const { stopHiddenWebView, withHiddenWebPage } = await import(
  builtMainModule('process/chromium/hidden-web-view.js')
);

const collaborators = {
  readConfig: () => JSON.parse(readFileSync(configFile, 'utf8')),
  readEnvFile: () => ({}),
  loadGatewayRuntime: () => loadGatewayRuntime(path.join(repo, 'sim', 'vantry')),
  log: (line) => console.error(line),
};
const pageUrl = buildVantryControlUiUrl({ gatewayUrl: `ws://127.0.0.1:${port}`, token });

async function bridgeStatus() {
  const status = await callGatewayRpcViaControlUiBrowser(collaborators, 'status', {});
  if (status?.gateway?.port !== port) throw new Error('the status RPC did not answer the gateway’s status');
}

const plainLoad = () => withHiddenWebPage((page) => page.load(pageUrl), { log: () => {} });

try {
  startSimulatorGateway(sandbox.vantryPath);
  const first = await timed(bridgeStatus);
  for (let round = 0; round < 2; round += 1) {
    await bridgeStatus();
    await plainLoad();
  }
  const bridge = [];
  const plain = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which side goes first, so neither always runs on a just-warmed browser.
    if (round % 2 === 0) {
      bridge.push(await timed(bridgeStatus));
      plain.push(await timed(plainLoad));
    } else {
      plain.push(await timed(plainLoad));
      bridge.push(await timed(bridgeStatus));
    }
  }
  const ratio = median(bridge) / median(plain);
  console.log(`control-UI bridge, ${rounds} rounds (median)`);
  console.log(`  warm status RPC through the bridge     ${formatMs(median(bridge))}`);
  console.log(`  plain load of the page, fresh context  ${formatMs(median(plain))}`);
  console.log(`  ratio                                  ${ratio.toFixed(2)}× (target ≤ 1.50×)`);
  console.log(`  first call (starts the browser)        ${formatMs(first)}`);
  console.log(`  its extra cost over a warm call        ${formatMs(first - median(bridge))}`);
} finally {
  await stopHiddenWebView();
  stopSimulatorGateway(sandbox.vantryPath);
  sandbox.dispose();
}
