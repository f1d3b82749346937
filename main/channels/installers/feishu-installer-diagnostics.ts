// The Feishu installer's diagnostics log: a JSON-lines file in the Vantry state folder's "logs" (the
// data folder's when the state folder is unknown), written only when ZEPHLIN_FEISHU_DIAG is "1". The
// launcher's records carry `source` "zephlin-main"; the prompt hook appends its own to the same file.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';

const logName = 'zephlin-feishu-installer-diag.jsonl';

export function feishuInstallerDiagnosticsOn(
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return String(env.ZEPHLIN_FEISHU_DIAG ?? '').trim() === '1';
}

/** `<Vantry home>/logs/zephlin-feishu-installer-diag.jsonl`, else the data folder's. */
export async function feishuInstallerDiagLogPath(): Promise<string> {
  const home = await vantryHomeOrEmpty();
  return path.join(home || resolveZephlinDataDir(), 'logs', logName);
}

/** Appends one main-side record when diagnostics are on; every failure is ignored. */
export async function appendFeishuInstallerDiagnostic(
  logPath: string | null,
  event: string,
  fields: Record<string, unknown>,
): Promise<void> {
  if (!logPath || !feishuInstallerDiagnosticsOn()) return;
  try {
    const record = {
      ts: new Date().toISOString(),
      pid: process.pid,
      source: 'zephlin-main',
      event,
      ...fields,
    };
    await fs.mkdir(path.dirname(logPath), { recursive: true });
    await fs.appendFile(logPath, `${JSON.stringify(record)}\n`);
  } catch {
    // Diagnostics never fail the installer session.
  }
}
