// Takes screenshots of the setup screens in headless Chromium (1200 x 800) with a scripted page
// bridge, into .tmp/screenshots/. Each state names its platform, the bridge answers, the events pushed
// to the page's first listener of each, the steps the user takes (clicks and typing), and the text to
// wait for before the picture is taken. The official service is its stand-in (sim/official) on
// loopback, which a state may ask to fail once. Each picture waits for the start-up plugin repair's
// transient notice to close. A state that names a page fixture (a module under pages/ that mounts a
// screen alone) is drawn from that fixture, built once under .tmp/; a state that names neither a
// fixture nor a hash is the environment check's, drawn from its fixture. The wizard's states are the
// page root's first start. Run with `npm run screenshots`.
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startOfficialService } from '../sim/official/official-service.mjs';
import { homeAndModelStates } from './dashboard-screenshots.mjs';
import { systemPageStates } from './screenshots-system-pages.mjs';
import { dashboardStates } from './dashboard-page-states.mjs';
import { rootStates } from './screenshots-root.mjs';
import { nodeOk, vantryOk } from './screenshot-checks.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pagesDir = path.join(root, 'dist', 'pages');
const outDir = path.join(root, '.tmp', 'screenshots');

const nodeMissing = {
  ...nodeOk,
  installed: false,
  version: '',
  meetsRequirement: false,
  targetVersion: '22.16.0',
};
const nodeOld = { ...nodeOk, version: 'v20.11.1', needsUpgrade: true, meetsRequirement: false };
const vantryMissing = { installed: false, version: '' };
const mirrorReport = [
  'Vantry 命令行工具安装失败，已按镜像顺序自动重试。',
  '已尝试来源：',
  '1. npmmirror (https://registry.npmmirror.com/) -> npm error code ETIMEDOUT npm error network request to https://registry.npmmirror.com/vantry failed, reason: connect ETIMEDOUT',
  '2. 腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/) -> npm error code ETIMEDOUT',
  '3. 华为云镜像 (https://repo.huaweicloud.com/repository/npm/) -> npm error code ETIMEDOUT',
  '4. npm 官方源 -> npm error code ETIMEDOUT',
  '可手动重试（一次性指定 registry）：',
  '- npm install -g vantry@2026.3.24 --registry=https://registry.npmmirror.com/',
  '- npm install -g vantry@2026.3.24 --registry=https://mirrors.cloud.tencent.com/npm/',
  '- npm install -g vantry@2026.3.24 --registry=https://repo.huaweicloud.com/repository/npm/',
  '- npm install -g vantry@2026.3.24',
  '也可先切换 npm registry 后再重试：',
  '- npm config set registry https://registry.npmmirror.com/',
  'Vantry 仓库镜像（备用）：',
  '- git clone https://github.com/vantry/vantry.git',
].join('\n');
const plan = {
  version: '22.16.0',
  requiredVersion: '22.16.0',
  requirementSource: 'package-engines',
  source: 'official',
  platform: 'win32',
  detectedArch: 'x64',
  installerArch: 'x64',
  distBaseUrl: 'http://127.0.0.1:9/dist',
  url: 'http://127.0.0.1:9/dist/v22.16.0/node-v22.16.0-x64.msi',
  filename: 'node-v22.16.0-x64.msi',
};
const discovery = (status) => ({
  status,
  candidates: [],
  activeCandidateId: null,
  hasMultipleCandidates: false,
  historyDataCandidates: [],
  errors: [],
  warnings: [],
  defaultBackupDirectory: '~/Zephlin Backups',
});
const hang = { hang: true };
const repairNoticeTitle = '插件修复说明';
const repairClean = {
  ok: true,
  repaired: false,
  summary: '',
  stderr: '',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
};

// An install the launcher did not make, with the answers of the version and takeover pass around it.
const foreign = {
  candidateId: 'a1b2c3d4e5f60718',
  binaryPath: '/usr/local/bin/vantry',
  resolvedBinaryPath: '/usr/local/lib/node_modules/vantry/vantry.mjs',
  packageRoot: '/usr/local/lib/node_modules/vantry',
  version: '2026.3.24',
  installSource: 'npm-global',
  isPathActive: true,
  configPath: '/Users/demo/.vantry/vantry.json',
  stateRoot: '/Users/demo/.vantry',
  displayConfigPath: '~/.vantry/vantry.json',
  displayStateRoot: '~/.vantry',
  ownershipState: 'external-preexisting',
  installFingerprint: 'a1b2c3d4e5f60718ffffeeeeddddcccc',
  baselineBackup: null,
  baselineBackupBypass: null,
};
const withForeign = (candidate = foreign) => ({
  ...discovery('installed'),
  candidates: [candidate],
  activeCandidateId: candidate.candidateId,
});
const upgradeCheck = (enforcement, extra = {}) => ({
  ok: enforcement !== 'auto_correct',
  activeCandidate: null,
  currentVersion: '2026.3.24',
  targetVersion: enforcement === 'none' ? null : '2026.3.24',
  latestCheck: null,
  policyState: null,
  enforcement,
  targetAction: enforcement === 'auto_correct' ? 'upgrade' : 'none',
  blocksContinue: enforcement === 'auto_correct',
  canSelfHeal: enforcement === 'auto_correct',
  canAutoUpgrade: enforcement === 'optional_upgrade',
  upToDate: enforcement === 'none',
  gatewayRunning: false,
  warnings: [],
  ...extra,
});
const backupDone = {
  ok: true,
  created: true,
  backup: {
    backupId: 'baseline-1',
    createdAt: '2026-12-30T19:00:00.000Z',
    archivePath: '/Users/demo/Documents/Zephlin Lite Backups/baseline-1',
    installFingerprint: foreign.installFingerprint,
  },
  message: '',
};
const backupFailed = {
  ok: false,
  created: false,
  backup: null,
  errorCode: 'backup_failed',
  message: '备份失败',
  manualBackupAction: {
    sourcePath: '/Users/demo/.vantry',
    displaySourcePath: '~/.vantry',
    suggestedArchivePath: '/Users/demo/Documents/Zephlin Lite Backups/manual-1',
    displaySuggestedArchivePath: '~/Documents/Zephlin Lite Backups/manual-1',
  },
};
const backupRoot = {
  rootDirectory: '/Users/demo/Documents/Zephlin Lite Backups',
  displayRootDirectory: '~/Documents/Zephlin Lite Backups',
};
const macReady = {
  prepareMacGitTools: [{ value: { ok: true, stdout: '', stderr: '', code: 0 } }],
  checkNode: [{ value: nodeOk }],
  checkVantry: [{ value: vantryOk }],
  getVantryBackupRoot: [{ value: backupRoot }],
  readConfig: [{ value: {} }],
};

/** The states to take; other setup screens add theirs here. */
export const states = [
  {
    name: 'env-check-checking',
    platform: 'win32',
    answers: { checkNode: [hang] },
    waitFor: '正在检查 Node.js...',
    settleMs: 800,
  },
  {
    name: 'env-check-installing',
    platform: 'win32',
    answers: {
      checkNode: [{ value: nodeMissing }],
      resolveNodeInstallPlan: [{ value: plan }],
      downloadNodeInstaller: [{ value: { ok: true, path: 'C:\\Temp\\node.msi', plan } }],
      checkVantry: [{ value: { installed: false, version: '' } }],
      discoverVantry: [{ value: discovery('absent') }],
      installEnv: [hang],
    },
    waitFor: '正在安装组件...',
    settleMs: 1500,
  },
  {
    name: 'env-check-ready',
    platform: 'darwin',
    answers: {
      prepareMacGitTools: [{ value: { ok: true, stdout: '', stderr: '', code: 0 } }],
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryOk }],
      discoverVantry: [{ value: discovery('installed') }],
      readConfig: [{ value: { gateway: { port: 18789 } } }],
    },
    waitFor: '进入控制面板',
    settleMs: 300,
  },
  {
    name: 'env-check-error',
    platform: 'linux',
    answers: { checkNode: [{ value: nodeMissing }], resolveNodeInstallPlan: [{ reject: 'no plan' }] },
    waitFor: '暂时无法获取 Node.js 安装信息，请检查网络后重试。',
    settleMs: 300,
  },
  {
    name: 'env-check-error-dialog',
    platform: 'win32',
    answers: {
      checkNode: [{ value: nodeMissing }],
      resolveNodeInstallPlan: [{ value: plan }],
      downloadNodeInstaller: [{ value: { ok: false, path: '', error: 'Download failed with status 404' } }],
      checkVantry: [{ value: vantryOk }],
      discoverVantry: [{ value: discovery('installed') }],
    },
    waitFor: 'Node 安装包下载失败',
    settleMs: 500,
  },
  {
    name: 'env-check-mirror-trying',
    platform: 'linux',
    answers: {
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryMissing }],
      discoverVantry: [{ value: discovery('absent') }],
      installEnv: [hang],
    },
    events: {
      onEnvInstallProgress: {
        step: 'vantry',
        source: '腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/)',
        attempt: 2,
        total: 4,
      },
    },
    waitFor:
      '正在从 腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/) 安装 Vantry 命令行工具（第 2/4 个来源）...',
    settleMs: 800,
  },
  {
    name: 'env-check-mirror-failed',
    platform: 'linux',
    answers: {
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryMissing }],
      discoverVantry: [{ value: discovery('absent') }],
      installEnv: [
        { value: { ok: false, stdout: '', stderr: `npm error code ETIMEDOUT\n\n${mirrorReport}`, code: 1 } },
      ],
    },
    waitFor: '安装失败，请稍后重试。',
    settleMs: 600,
  },
  {
    name: 'env-check-no-auto-install',
    platform: 'linux',
    answers: {
      checkNode: [{ value: nodeOld }],
      resolveNodeInstallPlan: [
        {
          value: {
            ok: false,
            errorCode: 'unsupported_platform',
            message: '当前系统不支持自动安装 Node.js。',
          },
        },
      ],
    },
    waitFor: '手动升级',
    click: '手动升级',
    settleMs: 1200,
  },
  {
    name: 'env-check-takeover-backed-up',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [{ value: withForeign() }],
      checkVantryUpgrade: [{ value: upgradeCheck('none') }],
      ensureVantryBaselineBackup: [{ value: backupDone }],
    },
    waitFor: '检测到已有 Vantry',
    settleMs: 600,
  },
  {
    name: 'env-check-takeover-backup-failed',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [{ value: withForeign({ ...foreign, version: '2025.1.1' }) }],
      checkVantryUpgrade: [{ value: upgradeCheck('auto_correct', { currentVersion: '2025.1.1' }) }],
      ensureVantryBaselineBackup: [{ value: backupFailed }],
    },
    waitFor: '历史 Vantry 自动备份失败',
    settleMs: 600,
  },
  {
    name: 'env-check-takeover-auto-correct',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [
        { value: withForeign({ ...foreign, ownershipState: 'zephlin-installed', version: '2025.1.1' }) },
      ],
      checkVantryUpgrade: [{ value: upgradeCheck('auto_correct', { currentVersion: '2025.1.1' }) }],
    },
    waitFor: '是否继续？',
    exact: false,
    settleMs: 600,
  },
  {
    name: 'env-check-takeover-optional-upgrade',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [
        { value: withForeign({ ...foreign, ownershipState: 'zephlin-installed', version: '2026.1.1' }) },
      ],
      checkVantryUpgrade: [{ value: upgradeCheck('optional_upgrade', { currentVersion: '2026.1.1' }) }],
    },
    waitFor: '一键升级',
    settleMs: 300,
  },
  {
    name: 'env-check-takeover-history-dialog',
    platform: 'darwin',
    answers: {
      ...macReady,
      checkVantry: [{ value: { installed: false, version: '' } }, { value: vantryOk }],
      discoverVantry: [{ value: discovery('history-only') }, { value: withForeign() }],
      installEnv: [{ value: { ok: true, stdout: 'added 1 package', stderr: '', code: 0, canceled: false } }],
      refreshEnvironment: [{ value: { ok: true, newPath: '/usr/local/bin' } }],
      ensureVantryBaselineBackup: [{ value: backupFailed }],
    },
    waitFor: '已手动备份，确认继续',
    click: '已手动备份，确认继续',
    settleMs: 600,
  },
  ...wizardStates(),
  ...systemPageStates,
  ...dashboardStates(),
  ...homeAndModelStates(),
  ...rootStates(),
];

/** The wizard's steps as the user walks them, from the model step on. */
function wizardStates() {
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

/**
 * Runs in the page before its scripts: a bridge whose every method answers from the script, and whose
 * subscriptions hand the state's event for them to their listener once.
 */
function installBridge({ platform, answers, events, eventSeries }) {
  const queues = new Map(Object.entries(answers));
  const respond = (method) => {
    const steps = queues.get(method);
    const step = steps && steps.length > 1 ? steps.shift() : steps?.[0];
    if (!step) return Promise.resolve(undefined);
    if (step.hang) return new Promise(() => undefined);
    if (typeof step.reject === 'string') return Promise.reject(new Error(step.reject));
    return Promise.resolve(structuredClone(step.value));
  };
  const api = new Proxy(
    {},
    {
      get(_target, name) {
        if (name === 'platform') return platform;
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (/^on[A-Z]/.test(name)) {
          return (listener) => {
            if (events[name] !== undefined) setTimeout(() => listener(structuredClone(events[name])), 0);
            (eventSeries[name] ?? []).forEach((payload, index) =>
              setTimeout(() => listener(structuredClone(payload)), 50 * (index + 1)),
            );
            return () => undefined;
          };
        }
        return () => respond(name);
      },
    },
  );
  Object.defineProperty(globalThis, 'api', { value: api, configurable: false });
}

/** One thing the user does on the way to a state: a click on a button (or tab), on an element, typing, or a wait. */
async function takeStep(page, step) {
  if (step.waitFor) {
    await page
      .getByText(step.waitFor, { exact: step.exact ?? true })
      .first()
      .waitFor({ timeout: 20_000 });
  } else if (step.click) {
    await page.getByRole(step.role ?? 'button', { name: step.click, exact: true }).click();
  } else if (step.clickTestId) {
    await page.getByTestId(step.clickTestId).click();
  } else if (step.fillPlaceholder) {
    await page.getByPlaceholder(step.fillPlaceholder, { exact: true }).fill(step.value);
  } else if (step.fill) {
    await page.getByLabel(step.fill, { exact: true }).fill(step.value);
  }
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

async function serve(folder) {
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(folder, `.${path.posix.normalize(pathname)}`);
    if (!file.startsWith(folder)) return res.writeHead(404).end();
    try {
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      const type = types[path.extname(file)] ?? 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/**
 * Builds one page fixture (a module under pages/ that mounts a screen alone) into a folder of its own
 * under .tmp/, for the states that name it.
 */
async function buildFixture(module) {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const name = path.basename(module).replace(/\.[^.]+$/, '');
  const source = path.join(root, '.tmp', 'screenshot-fixtures', `${name}-src`);
  const out = path.join(root, '.tmp', 'screenshot-fixtures', name);
  await mkdir(source, { recursive: true });
  const entry = path.relative(source, path.join(root, module)).split(path.sep).join('/');
  await writeFile(
    path.join(source, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`,
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: source,
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-pages.mjs')], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
await mkdir(outDir, { recursive: true });
const server = await serve(pagesDir);
const only = process.argv.slice(2);
const envCheckFixture = 'pages/setup/env-check-page.fixture.tsx';
const chosen = states
  .filter((s) => only.length === 0 || only.includes(s.name))
  .map((s) => (s.fixture || s.hash ? s : { ...s, fixture: envCheckFixture }));
const fixtureServers = new Map();
for (const module of new Set(chosen.map((s) => s.fixture).filter(Boolean))) {
  fixtureServers.set(module, await serve(await buildFixture(module)));
}
const official = await startOfficialService();
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: process.env.ZEPHLIN_BROWSER_PATH || '/usr/bin/chromium',
  headless: true,
  args: asRoot ? ['--no-sandbox'] : [],
});
try {
  for (const state of chosen) {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, colorScheme: 'dark' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[screenshots] ${state.name}: ${error.message}`));
    const answers = { repairIncompatiblePlugins: [{ value: repairClean }], ...state.answers };
    await page.addInitScript(installBridge, {
      platform: state.platform,
      answers,
      events: state.events ?? {},
      eventSeries: state.eventSeries ?? {},
    });
    await page.addInitScript(
      ({ url, settings }) => {
        globalThis.zephlinPageSettings = {
          officialServiceBaseUrl: url,
          officialRelayBaseUrl: url,
          ...settings,
        };
      },
      { url: official.url, settings: state.settings ?? {} },
    );
    if (state.machineId) {
      await page.addInitScript((id) => localStorage.setItem('vantry-machine-id', id), state.machineId);
    }
    if (state.officialFailure) official.failNext(state.officialFailure);
    const base = state.fixture ? fixtureServers.get(state.fixture).url : server.url;
    await page.goto(`${base}/${state.hash ?? ''}`);
    try {
      for (const step of state.steps ?? []) await takeStep(page, step);
      await page
        .getByText(state.waitFor, { exact: state.exact ?? true })
        .first()
        .waitFor({ timeout: 20_000 });
      if (state.click) await page.getByRole('button', { name: state.click, exact: true }).click();
      // The start-up plugin repair's notice closes by itself after a few seconds; the picture waits for
      // it, so that it shows the screen and not the notice over the wizard's step indicator.
      await page
        .getByText(repairNoticeTitle, { exact: true })
        .first()
        .waitFor({ state: 'hidden', timeout: 20_000 });
    } catch (error) {
      await page.screenshot({ path: path.join(outDir, `${state.name}.failed.png`) });
      throw error;
    }
    await page.waitForTimeout(state.settleMs ?? 300);
    const file = path.join(outDir, `${state.name}.png`);
    await page.screenshot({ path: file });
    console.log(`[screenshots] ${path.relative(root, file)}`);
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
  for (const fixtureServer of fixtureServers.values()) fixtureServer.close();
  await official.close();
}
