// The outside programs the launcher may need: for each the command it is looked up by, the platforms
// where it exists, and the messages shown when it is missing or the platform has no such program.

export type CommandPlatform = 'darwin' | 'linux' | 'win32';

export interface PlatformCommandEntry {
  readonly command: string;
  readonly supportedPlatforms: readonly CommandPlatform[];
  readonly source: 'named-command' | 'shell-builtin';
  readonly missingMessage: string;
  readonly unsupportedMessage: string;
}

const M = 'darwin' as const;
const L = 'linux' as const;
const W = 'win32' as const;

function row(
  command: string,
  supportedPlatforms: CommandPlatform[],
  missingMessage: string,
  unsupportedMessage: string,
  source: PlatformCommandEntry['source'] = 'named-command',
): PlatformCommandEntry {
  return Object.freeze({
    command,
    supportedPlatforms: Object.freeze(supportedPlatforms),
    source,
    missingMessage,
    unsupportedMessage,
  });
}

export const platformCommandCatalog: Readonly<Record<string, PlatformCommandEntry>> = Object.freeze({
  vantry: row(
    'vantry',
    [M, L, W],
    'Vantry 命令行工具命令不可用。请先在环境检查中完成安装后再试。',
    '当前平台暂不支持检测 Vantry 命令行工具命令。',
  ),
  node: row(
    'node',
    [M, L, W],
    'Node.js command is unavailable. Install or repair Node.js before continuing.',
    'Node.js command probing is unavailable on this platform.',
  ),
  npm: row(
    'npm',
    [M, L, W],
    'npm command is unavailable. Install or repair Node.js before continuing.',
    'npm command probing is unavailable on this platform.',
  ),
  npx: row(
    'npx',
    [M, L, W],
    'npx command is unavailable. Install or repair Node.js before continuing.',
    'npx command probing is unavailable on this platform.',
  ),
  git: row(
    'git',
    [M, L, W],
    'git command is unavailable. Install Git first (on macOS run `xcode-select --install`) before continuing.',
    'git command probing is unavailable on this platform.',
  ),
  brew: row(
    'brew',
    [M, L],
    'Homebrew command is unavailable. Install or repair Homebrew before continuing.',
    'The `brew` command is only supported on macOS and Linux.',
  ),
  expect: row(
    'expect',
    [M, L],
    'Gemini 浏览器授权登录的提示自动化依赖 `expect` 命令。Zephlin 将回退为直接执行 Vantry，流程可能停在 Gemini 风险确认提示。',
    'The `expect` command is only supported on macOS and Linux.',
  ),
  script: row(
    'script',
    [M, L],
    '当前平台的交互式浏览器授权登录依赖 `script` 命令。Zephlin 将回退为直接执行 Vantry，不再自动创建 PTY 或拉起浏览器。',
    'The `script` PTY wrapper is only supported on macOS and Linux.',
  ),
  powershell: row(
    'powershell',
    [W],
    'Windows install/elevation flow requires the `powershell` command. Ensure PowerShell is installed and allowed by system policy.',
    'The `powershell` command is only supported on Windows.',
  ),
  msiexec: row(
    'msiexec',
    [W],
    'Windows MSI install flow requires the `msiexec` command. Ensure Windows Installer is available before continuing.',
    'The `msiexec` command is only supported on Windows.',
  ),
  osascript: row(
    'osascript',
    [M],
    'macOS admin elevation flow requires the `osascript` command. Ensure AppleScript is available before continuing.',
    'The `osascript` command is only supported on macOS.',
  ),
  installer: row(
    'installer',
    [M],
    'macOS package installation requires the `installer` command. Ensure the system installer tools are available.',
    'The `installer` command is only supported on macOS.',
  ),
  launchctl: row(
    'launchctl',
    [M],
    'launchd service cleanup requires the `launchctl` command. Zephlin will skip launchd fallback cleanup if it is unavailable.',
    'The `launchctl` command is only supported on macOS.',
  ),
  pkgutil: row(
    'pkgutil',
    [M],
    'Node installer verification on macOS requires the `pkgutil` command to validate package signatures.',
    'The `pkgutil` command is only supported on macOS.',
  ),
  spctl: row(
    'spctl',
    [M],
    'Node installer verification on macOS requires the `spctl` command to check system policy acceptance.',
    'The `spctl` command is only supported on macOS.',
  ),
  id: row(
    'id',
    [M, L],
    'Installer preflight on macOS requires the `id` command to detect whether the current user is an administrator.',
    'The `id` command is only supported on POSIX platforms.',
  ),
  rm: row(
    'rm',
    [M, L],
    'Local state cleanup requires the `rm` command. Remove the Vantry directory manually if cleanup cannot continue.',
    'The `rm` command is only supported on POSIX platforms.',
  ),
  rmdir: row(
    'rmdir',
    [W],
    'Windows local cleanup uses the `rmdir` shell builtin. Remove the Vantry directory manually if cleanup cannot continue.',
    'The `rmdir` cleanup builtin is only supported on Windows.',
    'shell-builtin',
  ),
});
