// The screenshot states of the dashboard's environment health, support and settings pages, drawn from
// their page fixture (scripts/screenshots.mjs builds it): health with a failed item and with every
// check passed, support as the official service answers it and with its defaults, and settings with
// each line an update check can end with.
import { nodeOk, vantryOk } from './screenshot-checks.mjs';
const fixture = 'pages/dashboard/health-support-settings.fixture.tsx';

const nodeMissing = { ...nodeOk, installed: false, version: '', meetsRequirement: false };
const running = { running: true, raw: '', stderr: '', code: 0, stateCode: 'healthy', summary: '' };
const update = {
  ok: true,
  supported: true,
  configured: true,
  currentVersion: '1.5.3',
  availableVersion: null,
  status: 'unavailable',
  progressPercent: null,
  downloaded: false,
  message: '当前 Zephlin 已是最新版本。',
};
const settingsReady = {
  checkNode: [{ value: nodeOk }],
  checkVantry: [{ value: vantryOk }],
  gatewayHealth: [{ value: running }],
  readConfig: [{ value: { gateway: { mode: 'local', port: 18790 } } }],
};

const settings = (name, status, waitFor) => ({
  name,
  fixture,
  hash: '#/settings',
  machineId: 'mac-C02FX1ABMD6T',
  answers: { ...settingsReady, checkZephlinUpdate: [{ value: status }] },
  steps: [{ waitFor: '运行中 ✓' }, { click: '检查更新' }],
  waitFor,
});

export const systemPageStates = [
  {
    name: 'health-node-missing',
    fixture,
    hash: '#/health',
    answers: { checkNode: [{ value: nodeMissing }], checkVantry: [{ value: vantryOk }] },
    waitFor: '🔧 一键修复全部',
  },
  {
    name: 'health-all-passed',
    fixture,
    hash: '#/health',
    answers: { checkNode: [{ value: nodeOk }], checkVantry: [{ value: vantryOk }] },
    waitFor: '✓ 所有检查项通过',
  },
  { name: 'support-full', fixture, hash: '#/support', answers: {}, waitFor: '微信号:', exact: false },
  {
    name: 'support-defaults',
    fixture,
    hash: '#/support',
    answers: {},
    officialFailure: { mode: 'drop', path: '/api/support' },
    waitFor: '二维码加载中...',
  },
  settings(
    'settings-update-available',
    { ...update, status: 'available', availableVersion: '1.6.0' },
    '发现新版本 v1.6.0！',
  ),
  settings('settings-update-failed', { ...update, ok: false, status: 'error' }, '检查失败，请检查网络'),
  settings(
    'settings-update-disabled',
    { ...update, supported: false, status: 'disabled', message: '当前平台暂未接入 Zephlin 自动更新。' },
    '当前平台暂未接入 Zephlin 自动更新。',
  ),
  settings('settings-up-to-date', update, '当前已是最新版本 ✓'),
];
