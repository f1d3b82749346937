// The screenshot states of the dashboard pages (recharge, skills centre, chat tools), drawn from the
// pages' fixture host (pages/dashboard/dashboard-pages.fixture.tsx), which mounts one page alone by
// its hash route. scripts/screenshots.mjs builds that host.
const fixtureModule = 'pages/dashboard/dashboard-pages.fixture.tsx';

/**
 * Only the key, the name and the disabled flag vary between entries. A call without the third
 * argument gives an enabled skill, so in the list below nano-pdf is the one disabled entry.
 */
const skill = (skillKey, name, disabled = false) => ({
  name,
  description: '',
  source: 'vantry-bundled',
  eligible: true,
  disabled,
  bundled: true,
  skillKey,
  configKeys: [],
  installTarget: 'builtin',
  location: 'bundled',
});
/**
 * Has the shape of a finished command's result: the skills travel as JSON text inside stdout, so a
 * new entry belongs inside the stringify call. The text the skills states wait for, 天气查询, is not
 * in this data; the weather entry carries just its key as its name.
 */
const listing = {
  ok: true,
  code: 0,
  stderr: '',
  stdout: JSON.stringify({
    skills: [
      skill('web-search', '网页搜索'),
      skill('autonomy', '自主执行'),
      skill('summarize', '网页总结'),
      skill('nano-pdf', 'PDF 处理', true),
      skill('openai-whisper', '音频转文字'),
      skill('github', 'GitHub 能力'),
      skill('weather', 'weather'),
    ],
  }),
};
/**
 * The exit code follows the flag: health(true) gives code 0 and health(false) gives code 1.
 */
const health = (running) => ({
  running,
  raw: '',
  stderr: '',
  code: running ? 0 : 1,
  stateCode: 'healthy',
  summary: '',
});
/**
 * Takes the chunk alone, so it can be handed straight to map, whose index and array arguments are
 * ignored. Every event carries the same session id.
 */
const output = (chunk) => ({ sessionId: 's1', type: 'output', stream: 'stdout', chunk });
/**
 * Array order is event order, and each string brings its own newline because nothing adds one when
 * it is wrapped as a chunk.
 */
const installLines = [
  '$ npx -y @tencent-weixin/vantry-weixin-cli@latest install\n',
  'npm notice 正在解析依赖...\n',
  '✔ 已下载 vantry-weixin 1.4.2\n',
  '正在写入插件目录 ~/.vantry/extensions/vantry-weixin\n',
  '正在校验插件清单...\n',
  '请使用微信扫描终端中的二维码完成登录\n',
];

/**
 * The state is spread last, so its fields replace these defaults: the pay dialog's settleMs of 600
 * wins over 400. The merge is shallow, so a state's answers replace the empty object whole.
 */
const dashboard = (state) => ({
  platform: 'darwin',
  fixture: fixtureModule,
  settleMs: 400,
  answers: {},
  ...state,
});

/** The pictures of the dashboard pages, each at its hash route of the fixture host. */
export function dashboardStates() {
  const recharge = { getMachineId: [{ value: 'mac-5F3A9C2E-81B4-4D0A-9E6B-2C7D1F0A4B11' }] };
  // States that need further answers spread this object and add to it, which leaves the shared one
  // unchanged. The Telegram state does without it because it shows a stopped gateway.
  const chat = { gatewayHealth: [{ value: health(true) }], isPluginInstalledOnDisk: [{ value: false }] };
  // Several states depend on strings that must agree. The save error waits for the very text its
  // writeConfig answer returns, so both change together, and it starts from empty channels, so the
  // App ID and secret come from its fill steps. The search state first waits for a skill to
  // appear, then types a word found in none of the listed names.
  return [
    dashboard({
      name: 'recharge-free-credit',
      hash: '#/recharge',
      answers: recharge,
      officialFailure: { mode: 'refuse', path: '/api/pay/activate', error: '服务繁忙' },
      waitFor: '免费激活，领取 5 元官方模型体验额度',
    }),
    dashboard({
      name: 'recharge-account',
      hash: '#/recharge',
      answers: recharge,
      waitFor: '🔑 你的 API Key',
    }),
    dashboard({
      name: 'recharge-pay-dialog',
      hash: '#/recharge',
      answers: recharge,
      steps: [{ waitFor: '⚡ 快速充值' }, { click: '立即充值' }],
      waitFor: '请使用支付宝扫描二维码完成支付',
      settleMs: 600,
    }),
    dashboard({
      name: 'skills-grid',
      hash: '#/skills',
      answers: { skillsList: [{ value: listing }] },
      waitFor: '天气查询',
    }),
    dashboard({
      name: 'skills-no-match',
      hash: '#/skills',
      answers: { skillsList: [{ value: listing }] },
      steps: [{ waitFor: '天气查询' }, { fillPlaceholder: '搜索技能名称或描述...', value: '区块链' }],
      waitFor: '没有找到匹配的技能',
    }),
    dashboard({ name: 'chat-tools-wechat', hash: '#/wechat', answers: chat, waitFor: '安装微信插件' }),
    dashboard({
      name: 'chat-tools-wechat-installing',
      hash: '#/wechat',
      answers: { ...chat, startWeixinInstaller: [{ hang: true }] },
      eventSeries: { onWeixinInstallerEvent: installLines.map(output) },
      steps: [{ click: '安装微信插件' }],
      waitFor: '正在安装微信插件，请稍候...',
      settleMs: 800,
    }),
    dashboard({
      name: 'chat-tools-telegram',
      hash: '#/wechat',
      answers: {
        gatewayHealth: [{ value: health(false) }],
        readConfig: [{ value: { channels: { telegram: { token: '7012345678:AAH-demo-token' } } } }],
      },
      steps: [{ click: '✈️ Telegram', role: 'tab' }],
      waitFor: '📝 配置步骤：',
    }),
    dashboard({
      name: 'chat-tools-feishu',
      hash: '#/wechat',
      answers: {
        ...chat,
        readConfig: [{ value: { channels: { feishu: { appId: 'cli_a1b2c3d4e5', appSecret: 'demo' } } } }],
      },
      steps: [{ click: '🐦 飞书', role: 'tab' }],
      waitFor: '在飞书开放平台创建应用并配置',
    }),
    dashboard({
      name: 'chat-tools-save-error',
      hash: '#/wechat',
      answers: {
        ...chat,
        readConfig: [{ value: { channels: {} } }],
        writeConfig: [
          { value: { ok: false, error: '配置文件无法解析，已拒绝写入，请先修复 vantry.json。' } },
        ],
      },
      steps: [
        { click: '🐦 飞书', role: 'tab' },
        { fill: 'App ID', value: 'cli_a1b2c3d4e5' },
        { fill: 'App Secret', value: 'secret-demo' },
        { click: '保存配置' },
      ],
      waitFor: '配置文件无法解析，已拒绝写入，请先修复 vantry.json。',
    }),
  ];
}
