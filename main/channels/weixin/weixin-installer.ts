// The personal WeChat installer session: the vendor installer run through npx with its standard input
// closed, its output streamed to the page that started it, and, once it ends, the accounts it added
// (the account list after the run, less the one before). At most one session exists; it stays after
// its exit until the next start replaces it. A start while one runs, or while another start is still
// on its way to the child, answers that session. A stop cancels the control domain and signals the
// child's whole process group, so a grandchild of npx goes too.

import { randomUUID, type UUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { InstallerEvent, WeixinInstallerState } from '../../../bridge/shared/channel-records.js';
import { cancelActiveCommand } from '../../base/control/control-domains.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { createNpmRunCache, removeNpmRunCache } from '../../process/npm/npm-run-cache.js';
import {
  installerNpmCacheRoot,
  probeNpx,
  runInstallerChild,
  type InstallerRunOptions,
} from '../installers/installer-child.js';
import { listWeixinAccountIds, type WeixinAccountOptions } from './weixin-accounts.js';

export const weixinInstallerPackage = '@tencent-weixin/vantry-weixin-cli@latest';
export const weixinInstallerCommand: readonly string[] = Object.freeze([
  'npx',
  '-y',
  weixinInstallerPackage,
  'install',
]);
const domain = 'weixin-installer';

export interface WeixinInstallerOptions extends InstallerRunOptions {
  /** How the account lists before and after a run are read. */
  accounts?: WeixinAccountOptions;
}

interface WeixinSession {
  id: string;
  child: ChildProcess | null;
  phase: 'running' | 'exited';
  output: string;
  code: number | null;
  ok: boolean;
  canceled: boolean;
  beforeAccountIds: string[];
  afterAccountIds: string[];
  newAccountIds: string[];
  npmCacheDir: string;
  emit: (event: InstallerEvent) => void;
}

let session: WeixinSession | null = null;
let starting: Promise<WeixinInstallerState> | null = null;

function snapshot(current: WeixinSession | null = session): WeixinInstallerState {
  return {
    active: current?.phase === 'running',
    sessionId: current?.id ?? null,
    phase: current?.phase ?? 'idle',
    output: current?.output ?? '',
    code: current?.code ?? null,
    ok: current?.ok ?? false,
    canceled: current?.canceled ?? false,
    command: [...weixinInstallerCommand],
    beforeAccountIds: [...(current?.beforeAccountIds ?? [])],
    afterAccountIds: [...(current?.afterAccountIds ?? [])],
    newAccountIds: [...(current?.newAccountIds ?? [])],
  };
}

/** The state of the current session, or of none. */
export function snapshotWeixinInstallerSession(): WeixinInstallerState {
  return snapshot();
}

function emitSafely(target: WeixinSession, event: InstallerEvent): void {
  try {
    target.emit(event);
  } catch {
    // A page that went away misses the event; the session goes on.
  }
}

async function finishSession(
  target: WeixinSession,
  outcome: { code: number | null; ok: boolean; canceled: boolean; extra?: string },
  options: WeixinInstallerOptions,
): Promise<void> {
  if (session !== target) return;
  if (outcome.extra) target.output += outcome.extra;
  const after = await listWeixinAccountIds(options.accounts);
  const before = new Set(target.beforeAccountIds);
  Object.assign(target, {
    phase: 'exited',
    code: outcome.code,
    ok: outcome.ok,
    canceled: outcome.canceled,
    child: null,
    afterAccountIds: after,
    newAccountIds: after.filter((id) => !before.has(id)),
  });
  emitSafely(target, {
    sessionId: target.id,
    type: 'exit',
    phase: 'exited',
    code: target.code,
    ok: target.ok,
    canceled: target.canceled,
    beforeAccountIds: [...target.beforeAccountIds],
    afterAccountIds: [...target.afterAccountIds],
    newAccountIds: [...target.newAccountIds],
  });
  await removeNpmRunCache(target.npmCacheDir);
}

async function startSession(
  emit: (event: InstallerEvent) => void,
  options: WeixinInstallerOptions,
): Promise<WeixinInstallerState> {
  const missing = await probeNpx(options);
  if (missing !== null) {
    return {
      ...snapshot(null),
      sessionId: session?.id ?? randomUUID(),
      phase: 'exited',
      output: missing || 'npx 命令不可用，无法启动个人微信安装器。',
      code: 1,
    };
  }
  const cache = await createNpmRunCache(installerNpmCacheRoot(options));
  const beforeAccountIds = await listWeixinAccountIds(options.accounts);
  const id: UUID = randomUUID();
  const target: WeixinSession = {
    id,
    child: null,
    phase: 'running',
    output: '',
    code: null,
    ok: false,
    canceled: false,
    beforeAccountIds,
    afterAccountIds: [],
    newAccountIds: [],
    npmCacheDir: cache.cacheDir,
    emit,
  };
  session = target;
  const run = runInstallerChild(
    {
      command: weixinInstallerCommand,
      domain,
      env: {},
      npmCacheEnv: cache.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      onChild: (child) => (target.child = child),
      onOutput: (stream, chunk) => {
        if (session !== target) return;
        target.output += chunk;
        emitSafely(target, { sessionId: id, type: 'output', stream, chunk });
      },
    },
    options,
  );
  emitSafely(target, {
    sessionId: id,
    type: 'started',
    phase: 'running',
    command: [...weixinInstallerCommand],
    beforeAccountIds: [...beforeAccountIds],
  });
  void run.then(({ result, started }) => {
    const canceled = result.canceled === true;
    if (!started)
      return finishSession(
        target,
        { code: canceled ? null : 1, ok: false, canceled, extra: `\n${result.stderr}` },
        options,
      );
    const code = canceled ? null : result.code;
    return finishSession(target, { code, ok: code === 0 && !canceled, canceled }, options);
  });
  return snapshot(target);
}

/** Starts the installer, or answers the session that runs or is being started; events go to `emit`. */
export function startWeixinInstaller(
  emit: (event: InstallerEvent) => void,
  options: WeixinInstallerOptions = {},
): Promise<WeixinInstallerState> {
  if (session?.phase === 'running') return Promise.resolve(snapshot());
  if (starting) return starting;
  // Set before the first await, so that a second start in the same tick shares this one.
  starting = startSession(emit, options).finally(() => (starting = null));
  return starting;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Cancels a running installer and its process group; answers whether anything was cancelled. */
export async function stopWeixinInstaller(): Promise<{ ok: boolean }> {
  const target = session;
  if (!target || target.phase !== 'running') return { ok: true };
  const pid = target.child?.pid ?? 0;
  const grace = runtimeTimeouts.processControl.cancelGracePeriodMs;
  const groupStop =
    process.platform !== 'win32' && pid > 0
      ? (async () => {
          signalGroup(pid, 'SIGTERM');
          await new Promise((resolve) => setTimeout(resolve, grace));
          signalGroup(pid, 'SIGKILL');
        })()
      : Promise.resolve();
  const [canceled] = await Promise.all([cancelActiveCommand(domain), groupStop]);
  return { ok: canceled };
}
