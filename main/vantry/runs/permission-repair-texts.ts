// The texts of a permission repair: the administrator prompt, the reasons for leaving the repair to
// the user, the diagnosis with its manual command that stands in front of a failure text, and the POSIX
// script that gives the blocked folders back to the account.

import { shellQuote } from '../../base/shell-quote.js';
import { toTildePath, type PathAccessProbe } from './path-access.js';

export const permissionRepairPrompt = [
  'Zephlin 检测到 Vantry 配置或运行目录权限异常。',
  '',
  'Zephlin 需要先修复这些目录的 ownership 和可写权限，才能继续当前操作。',
  '',
  '请输入你的 Mac 登录密码以继续。',
].join('\n');

export const permissionRepairReasons = Object.freeze({
  outsideTrustedRoots: '当前故障路径不在 Zephlin 的安全自动修复范围内，请手动修复后重试。',
  unsupportedPlatform: '当前平台暂未接入自动提权修复，请手动修复后重试。',
  repairFailed: 'Zephlin 自动修复权限失败，请手动修复后重试。',
  stillBlocked: 'Zephlin 已尝试自动修复，但仍有目录权限异常。',
});

/** The POSIX script that gives every root back to the account, skipping roots that do not exist. */
export function buildPermissionRepairScript(roots: readonly string[], uid: number, gid: number): string {
  const lines = ['zephlin_repair_status=0'];
  const owner = `${shellQuote(String(uid))}:${shellQuote(String(gid))}`;
  for (const root of roots) {
    const quoted = shellQuote(root);
    lines.push(
      `if [ -e ${quoted} ] || [ -L ${quoted} ]; then`,
      `  chown -R ${owner} ${quoted} >/dev/null 2>&1 || zephlin_repair_status="$?"`,
      `  chmod -R u+rwX ${quoted} >/dev/null 2>&1 || zephlin_repair_status="$?"`,
      'fi',
    );
  }
  lines.push('exit "$zephlin_repair_status"');
  return lines.join('\n');
}

function probeReasons(probe: PathAccessProbe, homeDir: string): string[] {
  const reasons: string[] = [];
  if (!probe.writable) reasons.push(`当前用户不可写（检查路径：${toTildePath(probe.checkPath, homeDir)}）`);
  if (probe.ownerMatchesCurrentUser === false) reasons.push(`owner uid=${probe.ownerUid ?? 'unknown'}`);
  if (!probe.exists) reasons.push('路径不存在');
  return reasons;
}

/** The diagnosis with a manual command that stands in front of a failure text. */
export function buildManualFixText(
  probes: readonly PathAccessProbe[],
  roots: readonly string[],
  reason: string,
  homeDir: string,
): string {
  const lines = ['检测到 Vantry 相关目录权限异常。'];
  for (const probe of probes) {
    const reasons = probeReasons(probe, homeDir);
    lines.push(`- ${probe.displayPath}: ${reasons.length ? reasons.join('；') : '写入条件不满足'}`);
  }
  lines.push(reason);
  lines.push('如需手动修复，请先执行：');
  const targets = roots.length ? roots.map((root) => shellQuote(root)).join(' ') : '~/.vantry ~/.npm';
  lines.push(`sudo chown -R "$(id -u)":"$(id -g)" ${targets}`);
  return lines.join('\n');
}
