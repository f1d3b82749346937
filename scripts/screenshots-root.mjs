// The page root's states for the screenshots script: a first start in the wizard, the checks before
// the dashboard while they run and with the one failure that stops them, and the
// dashboard frame on its home and settings routes.
import { nodeOk, vantryOk } from './screenshot-checks.mjs';

const healthy = {
  running: true,
  raw: '',
  stderr: '',
  code: 0,
  stateCode: 'healthy',
  summary: '网关已确认可用',
};
const config = {
  gateway: { mode: 'local', port: 18789 },
  models: { providers: { pelloq: {}, deepseek: {} } },
  channels: {
    feishu: {
      appId: 'cli_a1',
      name: '默认 Bot',
      accounts: { sales: { appId: 'cli_b2', name: 'Bot sales' } },
    },
  },
};
const upstream = {
  ok: true,
  source: 'control-ui-app',
  fallbackUsed: false,
  data: { modelStatusLike: { defaultModel: 'pelloq/tarvik' } },
  diagnostics: {},
};
const ensured = { ok: true, running: true, stdout: '', stderr: '', code: 0, summary: '网关已确认可用' };
const pairing = {
  default: { pairedCount: 1, pairedUsers: ['ou_1'] },
  sales: { pairedCount: 0, pairedUsers: [] },
};
const runtime = { default: { runtimeState: 'online' }, sales: { runtimeState: 'degraded' } };

const later = { firstStart: false };
const root = (state) => ({
  platform: 'linux',
  hash: '#/',
  answers: {},
  settleMs: 500,
  settings: later,
  ...state,
});
const ready = {
  readConfig: [{ value: config }],
  ensureGatewayRunning: [{ value: ensured }],
  gatewayHealth: [{ value: healthy }],
  getModelUpstreamState: [{ value: upstream }],
  pairingFeishuStatus: [{ value: pairing }],
  getFeishuRuntimeStatus: [{ value: runtime }],
  checkNode: [{ value: nodeOk }],
  checkVantry: [{ value: vantryOk }],
};

export function rootStates() {
  return [
    root({ name: 'root-first-start', settings: { firstStart: true }, waitFor: '欢迎' }),
    root({
      name: 'bootstrap-gateway',
      answers: { ...ready, ensureGatewayRunning: [{ hang: true }] },
      waitFor: '读取网关状态',
    }),
    root({
      name: 'bootstrap-config-failed',
      answers: { ...ready, readConfig: [{ reject: 'config read denied' }] },
      waitFor: '配置暂时无法读取',
    }),
    root({ name: 'dashboard-home', answers: ready, waitFor: 'Gateway 运行中' }),
    root({
      name: 'dashboard-settings',
      hash: '#/settings',
      answers: ready,
      steps: [{ waitFor: 'Gateway 运行中' }, { clickTestId: 'nav-settings' }],
      waitFor: '重新配置引导',
    }),
  ];
}
