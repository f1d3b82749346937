// The first-run wizard's screenshot states, from the model step on: the official model with its
// failure, the recommended and custom models, the channel step, the summary, the model save refused
// and done, and the about dialog.
import { discovery } from './screenshot-env-answers.mjs';
import { nodeOk, vantryOk } from './screenshot-checks.mjs';

/** The wizard's steps as the user walks them, from the model step on. */
export function wizardStates() {
  const toChannel = [
    { waitFor: '已自动填入！', exact: false },
    { click: '下一步' },
    { waitFor: '接入聊天工具' },
  ];
  const toSummary = [...toChannel, { click: '下一步' }, { waitFor: '配置确认' }];
  const throughCheck = [
    ...toSummary,
    { click: '保存并启动' },
    { waitFor: '进入控制面板' },
    { click: '进入控制面板' },
  ];
  const checkAnswers = {
    checkNode: [{ value: nodeOk }],
    checkVantry: [{ value: vantryOk }],
    discoverVantry: [{ value: discovery('installed') }],
    readConfig: [{ value: { gateway: { port: 18789 } } }],
  };
  const wizard = (state) => ({
    platform: 'linux',
    hash: '#/',
    settings: { firstStart: true },
    answers: {},
    settleMs: 500,
    ...state,
  });
  return [
    wizard({ name: 'wizard-model-official', waitFor: '已自动填入！', exact: false }),
    wizard({
      name: 'wizard-model-official-failed',
      officialFailure: { mode: 'refuse', path: '/api/pay/activate', error: '服务暂时不可用，请稍后重试' },
      waitFor: '未能自动获取体验额度',
    }),
    wizard({
      name: 'wizard-model-recommend',
      steps: [{ click: '推荐模型', role: 'tab' }, { clickTestId: 'provider-card-deepseek' }],
      waitFor: '前往 DeepSeek 获取 API Key',
    }),
    wizard({
      name: 'wizard-model-custom',
      steps: [
        { click: '自定义接入', role: 'tab' },
        {
          fill: '模型配置 JSON',
          value:
            '{\n  "provider": "my-proxy",\n  "base_url": "https://proxy.example.com/v1",\n  "model": { "id": "gpt-4o" }\n}',
        },
      ],
      waitFor: '缺少必填字段：api_key',
    }),
    wizard({ name: 'wizard-channel-wechat', steps: toChannel, waitFor: '💬 微信 VeskBot 接入说明' }),
    wizard({
      name: 'wizard-channel-telegram',
      steps: [...toChannel, { clickTestId: 'tool-card-telegram' }],
      waitFor: '✈️ Telegram Bot 接入',
    }),
    wizard({ name: 'wizard-setup-done', steps: toSummary, waitFor: '本地 data/ 目录' }),
    wizard({
      name: 'wizard-model-save-failed',
      answers: {
        ...checkAnswers,
        mergeModelChoice: [
          {
            value: {
              ok: false,
              errorCode: 'baseline_backup_required',
              message: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
            },
          },
        ],
      },
      steps: throughCheck,
      waitFor: '模型配置未保存',
    }),
    wizard({
      name: 'wizard-model-saved',
      answers: {
        ...checkAnswers,
        ensureGatewayRunning: [{ hang: true }],
        mergeModelChoice: [
          {
            value: {
              ok: true,
              written: true,
              modelRef: 'pelloq/tarvik',
              primarySet: true,
              message: '已将模型 pelloq/tarvik 写入 Vantry 配置。',
            },
          },
        ],
      },
      steps: throughCheck,
      waitFor: '读取网关状态',
    }),
    wizard({
      name: 'about-dialog',
      answers: { getZephlinUpdateStatus: [{ value: { ok: true, currentVersion: '1.5.3' } }] },
      events: { onOpenContactModal: true },
      waitFor: '版本 1.5.3',
    }),
  ];
}
