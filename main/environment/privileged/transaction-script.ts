// The shell text of one privileged lifecycle run and the reading of its output. The script runs the
// lifecycle command (an npm install, upgrade or uninstall) in a subshell, then gives every repair
// target back to the user whatever the command's outcome, and reports both exit statuses as marker
// lines. Every path and id reaches the shell only shell-quoted, and every command that takes a path
// ends its options with `--`, so no folder name is ever read as code or as an option.

import { shellQuote } from '../../base/shell-quote.js';
import type { RepairSnapshot } from './repair-snapshot.js';

export const lifecycleStatusMarker = '__ZEPHLIN_TXN_LIFECYCLE_STATUS__=';
export const repairStatusMarker = '__ZEPHLIN_TXN_REPAIR_STATUS__=';

/** The numeric ids of the user the folders are given back to. */
export interface UserIds {
  uid: number;
  gid: number;
}

const recordFailure = '>/dev/null 2>&1 || zephlin_repair_status="$?"';

function repairLines(snapshot: RepairSnapshot, ids: UserIds): string[] {
  const owner = `${shellQuote(String(ids.uid))}:${shellQuote(String(ids.gid))}`;
  const lines: string[] = [];
  for (const target of snapshot.targets) {
    const quotedPath = shellQuote(target.path);
    const tested = shellQuote(target.realPath ?? target.path);
    if (target.createIfMissing && !target.isSymlink) lines.push(`mkdir -p -- ${quotedPath} ${recordFailure}`);
    if (target.isSymlink) {
      lines.push(
        `if [ -L ${quotedPath} ]; then`,
        `  chown -h -- ${owner} ${quotedPath} ${recordFailure}`,
        'fi',
      );
    }
    lines.push(
      `if [ -e ${tested} ]; then`,
      `  chown -R -- ${owner} ${tested} ${recordFailure}`,
      `  chmod -R -- u+rwX ${tested} ${recordFailure}`,
      'fi',
    );
  }
  return lines;
}

/**
 * The script run as administrator: the lifecycle command, the repair of every target, the two status
 * markers, and exit status 1 when the command or the repair failed.
 */
export function buildTransactionScript(
  lifecycleCommand: string,
  snapshot: RepairSnapshot,
  ids: UserIds,
): string {
  return [
    'zephlin_lifecycle_status=0',
    `(${lifecycleCommand})`,
    'zephlin_lifecycle_status="$?"',
    'zephlin_repair_status=0',
    ...repairLines(snapshot, ids),
    `printf '%s\\n' "${lifecycleStatusMarker}$zephlin_lifecycle_status"`,
    `printf '%s\\n' "${repairStatusMarker}$zephlin_repair_status"`,
    'if [ "$zephlin_lifecycle_status" -ne 0 ] || [ "$zephlin_repair_status" -ne 0 ]; then',
    '  exit 1',
    'fi',
    'exit 0',
  ].join('\n');
}

export interface TransactionOutput {
  /** The streams without their marker lines and trailing newlines. */
  stdout: string;
  stderr: string;
  lifecycleStatus: number;
  /** Null when neither stream reported it and the run failed (a dismissed dialog, a killed run). */
  repairStatus: number | null;
}

interface Extracted {
  text: string;
  value: number | null;
}

/** Removes the marker's lines; the last of them that starts with an integer gives the value. */
function extractMarker(text: string, marker: string): Extracted {
  const kept: string[] = [];
  let value: number | null = null;
  for (const line of text.split('\n')) {
    if (!line.startsWith(marker)) {
      kept.push(line);
      continue;
    }
    const number = /^[+-]?\d+/.exec(line.slice(marker.length).trim());
    if (number) value = Number.parseInt(number[0], 10);
  }
  return { text: kept.join('\n'), value };
}

function cleanStream(text: string): { text: string; lifecycle: number | null; repair: number | null } {
  const lifecycle = extractMarker(text, lifecycleStatusMarker);
  const repair = extractMarker(lifecycle.text, repairStatusMarker);
  return { text: repair.text.replace(/\n+$/, ''), lifecycle: lifecycle.value, repair: repair.value };
}

/** Reads the statuses of a transaction run from its output, falling back to the run's own outcome. */
export function parseTransactionOutput(run: {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
}): TransactionOutput {
  const out = cleanStream(String(run.stdout ?? ''));
  const err = cleanStream(String(run.stderr ?? ''));
  return {
    stdout: out.text,
    stderr: err.text,
    lifecycleStatus: out.lifecycle ?? err.lifecycle ?? (run.ok ? 0 : (run.code ?? 1)),
    repairStatus: out.repair ?? err.repair ?? (run.ok ? 0 : null),
  };
}
