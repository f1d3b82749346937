// The dashboard pages' screenshot states for scripts/screenshots.mjs: the home page stopped, starting,
// running with its log and after a failed start; the models page's three tabs, the usage panel, the
// restart banner and a refused save, drawn from the pages' fixture module.
import { nodeOk, vantryOk } from './screenshot-checks.mjs';
/**
 * Used as a shorthand property in both builders below, so renaming this constant would also rename
 * the field in every state.
 */
const fixture = 'pages/dashboard/dashboard-pages.fixture.tsx';

const healthy = { running: true, raw: '', stderr: '', code: 0, stateCode: 'healthy', summary: '' };
/**
 * The overrides must follow the spread to win; raw, stderr and summary stay as in the healthy
 * answer.
 */
const down = { ...healthy, running: false, code: 1, stateCode: 'not_running' };
/**
 * A successful command result that the restart banner state turns into a failure by overriding ok,
 * code and stderr.
 */
const done = { ok: true, stdout: '', stderr: '', code: 0 };
/**
 * The primary model is written as provider key, slash, model id, so pelloq/tarvik has to match an
 * entry under providers. Port 19001 is repeated in the stage texts and in the text the running
 * state waits for; change them together. The deepseek provider gives the models page a second
 * model that is not the default.
 */
const config = {
  gateway: { port: 19001 },
  models: {
    mode: 'replace',
    providers: {
      pelloq: {
        apiKey: '',
        baseUrl: '',
        api: 'openai-completions',
        models: [{ id: 'tarvik', name: 'tarvik' }],
      },
      deepseek: {
        apiKey: 'sk-deepseek-demo',
        baseUrl: 'https://api.deepseek.com',
        api: 'openai-completions',
        models: [{ id: 'deepseek-chat', name: 'deepseek-chat' }],
      },
    },
  },
  agents: { defaults: { model: { primary: 'pelloq/tarvik' } } },
};
/**
 * Progress comes from the position: six entries run 0, 20, 40, 60, 80, 100. A seventh would reach
 * 120, so adding a stage means changing the factor too. The starting state takes the first three
 * and so stops at 40.
 */
const stages = [
  ['准备启动', '检查 Node.js 与 Vantry'],
  ['检查端口', '端口 19001 可用'],
  ['启动 Gateway', '正在拉起 gateway 进程'],
  ['等待就绪', '第 1 次健康检查'],
  ['', 'plugin load Error: demo-plugin missing export'],
  ['✅ 已就绪', 'Gateway 已在 19001 端口运行'],
].map(([title, detail], index) => ({
  phase: 'starting',
  title,
  detail,
  progress: index * 20,
  requestId: 'r1',
}));

export function homeAndModelStates() {
  // The answers key stands after the state's spread on purpose. Placed before it, a state's own
  // answers would replace the defaults, and the Node, Vantry and configuration answers would be
  // lost. A state without answers is fine, since spreading undefined adds nothing.
  const home = (state) => ({
    platform: 'darwin',
    fixture,
    hash: '#/',
    settleMs: 400,
    ...state,
    answers: {
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryOk }],
      readConfig: [{ value: config }],
      ...state.answers,
    },
  });
  // Merges answers as home does, one method at a time: the save error state replaces the
  // successful writeConfig answer and keeps the default readConfig.
  const models = (state) => ({
    platform: 'darwin',
    fixture,
    hash: '#/models',
    settleMs: 500,
    ...state,
    answers: { readConfig: [{ value: config }], writeConfig: [{ value: { ok: true } }], ...state.answers },
  });
  // The starting and error states take the same steps and differ in the ensureGatewayRunning
  // answer: one hangs, the other returns a failed result. The restart and save error states wait
  // for text that contains their own answer's stderr or error, so edit both places together. The
  // usage state waits for the key to be fetched before it clicks save, which keeps the save from
  // running ahead of the key.
  return [
    home({
      name: 'dashboard-home-stopped',
      answers: { gatewayHealth: [{ value: down }] },
      waitFor: '已停止',
    }),
    home({
      name: 'dashboard-home-starting',
      answers: { gatewayHealth: [{ value: down }], ensureGatewayRunning: [{ hang: true }] },
      eventSeries: { onGatewayBootstrapState: stages.slice(0, 3) },
      steps: [{ waitFor: '已停止' }, { click: '启动' }],
      waitFor: '正在启动，首次启动可能需要 30-60 秒...',
    }),
    home({
      name: 'dashboard-home-running',
      answers: { gatewayHealth: [{ value: healthy }] },
      eventSeries: { onGatewayBootstrapState: stages },
      waitFor: '运行中 · 端口 19001',
    }),
    home({
      name: 'dashboard-home-error',
      answers: {
        gatewayHealth: [{ value: down }],
        ensureGatewayRunning: [
          {
            value: {
              ok: false,
              stdout: '',
              stderr: 'Gateway 未能在 60 秒内就绪：端口 19001 被占用',
              code: 1,
              running: false,
              requestId: 'r2',
            },
          },
        ],
      },
      steps: [{ waitFor: '已停止' }, { click: '启动' }],
      waitFor: '❌ Gateway 启动失败',
    }),
    models({ name: 'dashboard-models-official', waitFor: '已添加的模型' }),
    models({
      name: 'dashboard-models-recommend',
      steps: [
        { waitFor: '已添加的模型' },
        { click: '推荐模型', role: 'tab' },
        { clickTestId: 'preset-deepseek' },
      ],
      waitFor: '前往 DeepSeek 获取 API Key',
    }),
    models({
      name: 'dashboard-models-custom',
      steps: [{ waitFor: '已添加的模型' }, { click: '自定义模型', role: 'tab' }],
      waitFor: '填入模型配置 JSON，支持任意 OpenAI 兼容 API',
    }),
    models({
      name: 'dashboard-models-usage',
      steps: [
        { waitFor: '已添加的模型' },
        { click: '获取官方 API Key' },
        { waitFor: '✓ 已获取' },
        { click: '保存配置' },
      ],
      waitFor: '剩余额度',
    }),
    models({
      name: 'dashboard-models-restart-banner',
      answers: {
        gatewayForceRestart: [
          { value: { ...done, ok: false, code: 1, stderr: 'gateway restart timed out' } },
        ],
      },
      steps: [
        { waitFor: '已添加的模型' },
        { click: '设为默认' },
        { waitFor: '立即重启' },
        { click: '立即重启' },
      ],
      waitFor: '重启失败: gateway restart timed out',
    }),
    models({
      name: 'dashboard-models-save-error',
      answers: {
        writeConfig: [
          { value: { ok: false, error: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。' } },
        ],
      },
      steps: [
        { waitFor: '已添加的模型' },
        { click: '推荐模型', role: 'tab' },
        { clickTestId: 'preset-deepseek' },
        { click: '保存配置' },
      ],
      waitFor: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
    }),
  ];
}
