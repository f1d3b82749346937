// The Node.js installer issue catalogue. The main side describes preflight findings with it and
// the environment check page describes installer and developer-tools outcomes with it, so both
// sides show the same thirteen kinds with the same texts. No Node or DOM imports here.

export const nodeInstallerIssueKinds = [
  'missing-installer',
  'corrupted-installer',
  'missing-system-command',
  'xcode-clt-pending',
  'git-unavailable',
  'developer-tools-prepare-failed',
  'not-admin-user',
  'blocked-by-policy',
  'unsupported-macos',
  'user-cancelled',
  'permission-denied',
  'download-failed',
  'installer-failed',
] as const;

export type NodeInstallerIssueKind = (typeof nodeInstallerIssueKinds)[number];

export interface NodeInstallerIssue {
  readonly kind: NodeInstallerIssueKind;
  readonly title: string;
  readonly message: string;
  /** The trimmed details text; absent when that is empty. */
  readonly details?: string;
}

export interface NodeInstallerIssueText {
  readonly title: string;
  readonly message: string;
}

export const nodeInstallerIssueCatalogue: Readonly<Record<NodeInstallerIssueKind, NodeInstallerIssueText>> =
  Object.freeze({
    'missing-installer': {
      title: 'Node 安装包不存在',
      message: '已下载的 Node.js 安装包没有找到，安装无法继续。请点击“继续安装”再次尝试环境准备流程。',
    },
    'corrupted-installer': {
      title: 'Node 安装包无效或已损坏',
      message: '下载到的 Node.js 安装包未通过签名/完整性检查，可能已损坏或被代理替换。请检查网络环境后重试。',
    },
    'missing-system-command': {
      title: '系统缺少安装预检命令',
      message:
        '当前系统缺少 Node.js 自动安装所需的系统命令，Vantry 便携版 无法继续自动预检。请联系管理员修复系统工具，或改为手动安装 Node.js。',
    },
    'xcode-clt-pending': {
      title: '等待 Xcode Command Line Tools 安装完成',
      message:
        '已尝试触发 Xcode 命令行工具系统安装弹窗。如果没有弹窗，请点击屏幕右下角的安装图标继续安装；安装完成后，点击“重试识别”刷新状态。',
    },
    'git-unavailable': {
      title: 'Git 命令不可用',
      message:
        '当前系统无法使用 Git，Vantry 便携版 无法继续环境准备。请先修复 Git 或安装 Xcode Command Line Tools 后重试。',
    },
    'developer-tools-prepare-failed': {
      title: 'macOS 开发者工具预检失败',
      message:
        'Vantry 便携版 在准备 Git / Xcode Command Line Tools 时遇到问题。请稍后重试；如果仍失败，请手动检查系统开发者工具状态。',
    },
    'not-admin-user': {
      title: '当前账户没有管理员权限',
      message: '自动安装 Node.js 需要 macOS 管理员权限。请使用管理员账户登录，或联系设备管理员处理。',
    },
    'blocked-by-policy': {
      title: '系统策略阻止了安装',
      message: '这台电脑的安全策略阻止了 Node.js 安装。请联系管理员处理，或改为手动安装 Node.js。',
    },
    'unsupported-macos': {
      title: '当前 macOS 版本不支持该 Node 安装包',
      message:
        '当前系统版本与目标 Node.js 安装包不兼容，Vantry 便携版 无法继续自动安装。请先升级系统，或手动安装兼容的 Node.js 版本。',
    },
    'user-cancelled': {
      title: '已取消 Node 安装',
      message: '你已取消管理员授权或安装流程，因此 Node.js 未安装。',
    },
    'permission-denied': {
      title: '没有足够权限安装 Node.js',
      message: '安装 Node.js 时权限不足。请确认当前账号具备管理员权限，并允许系统弹出的安装授权。',
    },
    'download-failed': {
      title: 'Node 安装包下载失败',
      message:
        '自动下载 Node.js 安装包失败。请检查网络、代理或证书设置；如果仍然失败，可前往 Node.js 官网手动下载。',
    },
    'installer-failed': {
      title: 'Node 安装器执行失败',
      message: 'Node.js 安装器执行时报错。请稍后重试；如果仍然失败，建议去 Node.js 官网手动安装。',
    },
  });

export function isNodeInstallerIssueKind(kind: unknown): kind is NodeInstallerIssueKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(nodeInstallerIssueCatalogue, kind);
}

/**
 * The issue of one kind with its fixed title and message. A kind outside the catalogue reads as
 * "installer-failed". `details` is the trimmed text, left out when that is empty.
 */
export function describeNodeInstallerIssue(kind: unknown, details?: unknown): NodeInstallerIssue {
  const resolved: NodeInstallerIssueKind = isNodeInstallerIssueKind(kind) ? kind : 'installer-failed';
  const text = nodeInstallerIssueCatalogue[resolved];
  const trimmed = typeof details === 'string' ? details.trim() : '';
  return trimmed
    ? { kind: resolved, title: text.title, message: text.message, details: trimmed }
    : { kind: resolved, title: text.title, message: text.message };
}
