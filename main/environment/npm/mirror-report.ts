// The Chinese report that ends a mirror loop in which every mirror failed: what was tried and what each
// attempt said, advice when a certificate problem was seen, and the commands for a manual retry.

import type { MirrorAttempt, NpmRegistryMirror } from '../../facades/environment.js';
import type { CommandResult } from '../../process/command-result.js';
import { certificateErrorPattern } from '../../process/npm/npm-certificate-retry.js';
import { buildVantryNpmInstallArgs, normalizeVantryVersionTag } from './npm-arguments.js';
import { currentNpmRegistryMirrors, repositoryMirrors } from './mirror-table.js';

const excerptLength = 180;

/** A registry as the report names it: its label and address, or the label alone for npm's own. */
export function mirrorSourceName(mirror: NpmRegistryMirror): string {
  const { label, registryUrl } = mirror;
  return registryUrl ? `${label} (${registryUrl})` : label;
}

// Cut at whole characters (code points): a character outside the basic plane, an emoji say, is two
// UTF-16 units and never loses its second half.
function attemptExcerpt(result: CommandResult): string {
  const text = String(result.stderr ?? '').trim() ? result.stderr : result.stdout;
  const folded = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(folded).slice(0, excerptLength).join('') || '无详细输出';
}

/** The report text: the attempts, certificate advice when needed, and the manual retry commands. */
export function formatMirrorRetryReport(
  attempts: readonly MirrorAttempt[],
  operationLabel?: string | null,
  version?: string | null,
): string {
  const label = String(operationLabel ?? '').trim() || 'Vantry 操作';
  const tag = normalizeVantryVersionTag(version ?? 'latest');
  const lines = [`${label}失败，已按镜像顺序自动重试。`];
  if (attempts.length > 0) {
    lines.push('已尝试来源：');
    attempts.forEach((attempt, index) =>
      lines.push(`${index + 1}. ${mirrorSourceName(attempt.mirror)} -> ${attemptExcerpt(attempt.result)}`),
    );
  }
  const certificateTrouble = attempts.some((attempt) =>
    certificateErrorPattern.test(`${attempt.result.stderr ?? ''}\n${attempt.result.stdout ?? ''}`),
  );
  if (certificateTrouble) {
    lines.push(
      '检测到 TLS 证书链校验失败（例如 local issuer certificate）。',
      '建议先清理全局 Node/npm 证书相关覆盖后再重试：',
      '- unset NODE_OPTIONS',
      '- npm config delete cafile',
      '- npm config delete ca',
      '- export SSL_CERT_FILE=/etc/ssl/cert.pem',
    );
  }
  const mirrors = currentNpmRegistryMirrors();
  lines.push('可手动重试（一次性指定 registry）：');
  for (const mirror of mirrors)
    lines.push(`- npm ${buildVantryNpmInstallArgs(tag, mirror.registryUrl).join(' ')}`);
  lines.push('也可先切换 npm registry 后再重试：');
  for (const mirror of mirrors)
    if (mirror.registryUrl) lines.push(`- npm config set registry ${mirror.registryUrl}`);
  lines.push('Vantry 仓库镜像（备用）：');
  for (const repository of repositoryMirrors) lines.push(`- git clone ${repository.cloneUrl}`);
  return lines.join('\n');
}

/**
 * A failed result with the report after its trimmed stderr (an empty line between); an ok result comes
 * back unchanged. A cancelled result is not exempt: callers that must not report cancels test first.
 */
export function appendMirrorRetryReport(
  result: CommandResult,
  attempts: readonly MirrorAttempt[],
  operationLabel?: string | null,
  version?: string | null,
): CommandResult {
  if (result.ok) return result;
  const report = formatMirrorRetryReport(attempts, operationLabel, version);
  const before = String(result.stderr ?? '').trim();
  return { ...result, stderr: before ? `${before}\n\n${report}` : report };
}
