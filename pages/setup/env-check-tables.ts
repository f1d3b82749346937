// The fixed rows, texts and timings of the environment check page.
import type { EnvInstallProgress } from '../../bridge/shared/environment-records.js';
import { uiTimings } from '../../bridge/shared/ui-timings.js';
import type { NodeInstallerIssue } from '../../bridge/shared/node-installer-issues.js';

export { uiTimings };
export { defaultRequiredNodeVersion } from '../shared/version-triple.js';

/** The supported Vantry version that texts name when the main side's answer gives no target. */
export const vantryTargetVersion = '2026.3.24';

/** The timings the environment check page uses. */
export const envCheckTimings = uiTimings.envCheck;

export type EnvCheckStepId = 'node' | 'vantry' | 'gateway';
export type EnvCheckStepStatus =
  'pending' | 'checking' | 'installing' | 'ok' | 'error' | 'pending-install' | 'canceled';

export interface EnvCheckStep {
  id: EnvCheckStepId;
  label: string;
  description: string;
  status: EnvCheckStepStatus;
  version?: string;
  progress?: number;
  error?: string;
}

export const envCheckSteps: readonly Readonly<EnvCheckStep>[] = Object.freeze([
  Object.freeze({ id: 'node', label: 'Node.js', description: '检查 Node.js 是否已安装', status: 'pending' }),
  Object.freeze({
    id: 'vantry',
    label: 'Vantry 命令行工具',
    description: '检查或安装命令行工具',
    status: 'pending',
  }),
  Object.freeze({
    id: 'gateway',
    label: '网关服务',
    description: '记录后续网关可用性确认时机',
    status: 'pending',
  }),
] as const);

/** A fresh, mutable copy of the step rows for one run. */
export function createEnvCheckSteps(): EnvCheckStep[] {
  return envCheckSteps.map((step) => ({ ...step }));
}

export const envCheckTooltips = Object.freeze({
  repairPlugins: '自动检查并处理损坏或冲突的插件。',
  steps: Object.freeze({
    node: '这是整个Vantry运行的基础环境。',
    vantry: '这是Vantry的核心命令行工具。',
    gateway: '这是Vantry的后台网关服务。',
  } as Partial<Record<EnvCheckStepId, string>>),
});

/** The tooltip of a step row: its own text, or its label when it has none. */
export function envCheckStepTooltip(step: Pick<EnvCheckStep, 'id' | 'label'>): string {
  return envCheckTooltips.steps[step.id] ?? step.label;
}

export const loadingTips: readonly string[] = Object.freeze([
  '正在检查系统环境...',
  'Vantry 支持飞书、企微、钉钉、QQ渠道接入',
  '所有配置和数据仅保存在您的电脑上',
  '安装和配置速度会受到网络和电脑性能影响',
  '安装、配置过程可能会输入电脑密码',
  '请确保网络连接正常',
]);

/** The final patch of the row "gateway": its check is left to the bootstrap page. */
export const deferredGatewayStep: Readonly<Partial<EnvCheckStep>> = Object.freeze({
  status: 'ok',
  version: '后续确认',
  description: '认证和渠道配置完成后再确认网关可用性',
  progress: 100,
});

export interface EnvCheckFatalIssue {
  message: string;
  issueKind?: NodeInstallerIssue['kind'];
  /** What the failed run said, shown below the message (a mirror report with its advice). */
  details?: string;
  /** Offer the Node.js website whatever the kind. */
  nodeDownload?: boolean;
}

/** "Node.js" with the version when there is one. */
export function nodeWithVersion(version: string | undefined): string {
  return version ? `Node.js ${version}` : 'Node.js';
}

/** The row line of an installed Node.js below the requirement. */
export function nodeTooOldText(requiredVersion: string): string {
  return `Vantry 需要 Node.js ${requiredVersion} 或更高版本。 当前版本过低，请手动升级后再继续。`;
}

/** The one sentence of a platform where Node.js cannot be installed automatically. */
export function noAutoNodeInstallText(requiredVersion: string): string {
  return `当前系统不支持自动安装 Node.js，请从 Node.js 官网下载安装 ${requiredVersion} 或更高版本，或使用系统的包管理器（如 apt、dnf、pacman）安装，完成后点击“继续安装”重新检测。`;
}

/** The row line of a Vantry install while it tries one registry. */
export function mirrorAttemptText(progress: EnvInstallProgress): string {
  return `正在从 ${progress.source} 安装 Vantry 命令行工具（第 ${progress.attempt}/${progress.total} 个来源）...`;
}

export interface EnvCheckRunState {
  runAttempt: number;
  steps: EnvCheckStep[];
  currentStep: number;
  progress: number;
  tipIndex: number;
  fatalIssue: EnvCheckFatalIssue | null;
  startupIssuePrompt: NodeInstallerIssue | null;
}

/** The state a new run starts from; `attempt` is the attempt that ran before. */
export function initialEnvCheckState(attempt: number): EnvCheckRunState {
  return {
    runAttempt: attempt + 1,
    steps: createEnvCheckSteps(),
    currentStep: 0,
    progress: 0,
    tipIndex: 0,
    fatalIssue: null,
    startupIssuePrompt: null,
  };
}
