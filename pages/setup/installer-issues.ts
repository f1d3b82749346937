// How the environment check page turns installer and developer-tools outcomes into issues of the
// shared catalogue, and which issues offer the Node.js website.
import { errorText } from '../../bridge/shared/failure.js';
import {
  describeNodeInstallerIssue,
  type NodeInstallerIssue,
  type NodeInstallerIssueKind,
} from '../../bridge/shared/node-installer-issues.js';
import { nodeWebsiteUrl } from '../shared/page-settings.js';

export { describeNodeInstallerIssue, type NodeInstallerIssue, type NodeInstallerIssueKind };

export interface SupportAction {
  kind: 'external-link';
  label: string;
  href: string;
}

export const nodeDownloadAction: Readonly<SupportAction> = Object.freeze({
  kind: 'external-link',
  label: '打开 Node 官网',
  href: nodeWebsiteUrl,
});

export const nodeDownloadIssueKinds: readonly NodeInstallerIssueKind[] = Object.freeze([
  'blocked-by-policy',
  'corrupted-installer',
  'download-failed',
  'installer-failed',
  'missing-system-command',
  'unsupported-macos',
]);

export function supportActionsForIssue(
  kind: NodeInstallerIssueKind | string | null | undefined,
): SupportAction[] {
  return typeof kind === 'string' && (nodeDownloadIssueKinds as readonly string[]).includes(kind)
    ? [nodeDownloadAction]
    : [];
}

/** Tried in order; the first row with any of its substrings in the lower-cased output decides. */
const installerOutputRules: readonly (readonly [NodeInstallerIssueKind, readonly string[]])[] = [
  ['user-cancelled', ['user canceled', 'user cancelled', '(-128)']],
  [
    'unsupported-macos',
    [
      'requires macos',
      'requires os x',
      'incompatible with this version of macos',
      "can't be installed on this disk",
      'this package is incompatible',
    ],
  ],
  ['permission-denied', ['administrator privileges', 'not authorized', 'authorization', 'permission denied']],
  [
    'blocked-by-policy',
    [
      'assessment denied',
      'rejected',
      'untrusted',
      'notar',
      'cannot be opened because',
      'source=no usable signature',
    ],
  ],
  ['missing-installer', ['no such file or directory', 'does not exist']],
];

/** The issue for the output of a failed macOS Node.js install. */
export function classifyNodeInstallerOutput(output: unknown): NodeInstallerIssue {
  const text = typeof output === 'string' ? output.trim() : '';
  if (!text) return describeNodeInstallerIssue('installer-failed');
  const lower = text.toLowerCase();
  for (const [kind, needles] of installerOutputRules) {
    if (needles.some((needle) => lower.includes(needle))) return describeNodeInstallerIssue(kind, text);
  }
  return describeNodeInstallerIssue('installer-failed', text);
}

export interface MacGitToolsResult {
  ok?: boolean;
  errorCode?: string;
  stdout?: string;
  stderr?: string;
}

/** The issue of a failed developer-tools preparation (`prepareMacGitTools`). */
export function issueFromMacGitToolsResult(result: MacGitToolsResult | null | undefined): NodeInstallerIssue {
  const details = [result?.stderr, result?.stdout]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter(Boolean)
    .join('\n');
  const kind: NodeInstallerIssueKind =
    result?.errorCode === 'xcode_clt_pending'
      ? 'xcode-clt-pending'
      : result?.errorCode === 'git_unavailable'
        ? 'git-unavailable'
        : 'developer-tools-prepare-failed';
  return describeNodeInstallerIssue(kind, details);
}

/**
 * The issue of a failed installer download, with the download's error text as details: the text
 * itself, or an Error's message; any other value gives no details.
 */
export function issueFromDownloadFailure(error: unknown): NodeInstallerIssue {
  const details = typeof error === 'string' || error instanceof Error ? errorText(error) : '';
  return describeNodeInstallerIssue('download-failed', details);
}
