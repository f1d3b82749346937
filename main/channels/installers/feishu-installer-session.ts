// The Feishu official installer session: the installer run through npx with the prompt hook loaded,
// its output streamed to the page that started it, typed input passed to its stdin, and its one
// question whether to use an existing app turned into a confirmation the page shows (the prompt
// bridge). One session exists at a time and stays after its exit until the next start replaces it; a
// start while one runs, or while another start is still on its way to the child, answers that one. A
// run that does not end well puts back what the configuration preparation removed of "vantry-lark".

import { randomUUID } from 'node:crypto';
import type { FeishuInstallerState, InstallerEvent } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { createNpmRunCache, removeNpmRunCache } from '../../process/npm/npm-run-cache.js';
import {
  applyFeishuInstallerConfigPreparation,
  restoreFeishuLarkRemovals,
} from './feishu-installer-config.js';
import {
  appendFeishuInstallerDiagnostic,
  feishuInstallerDiagLogPath,
  feishuInstallerDiagnosticsOn,
} from './feishu-installer-diagnostics.js';
import { resolveFeishuInstallerCommand } from './feishu-installer-command.js';
import {
  acceptQuestion,
  clearPendingFeishuPrompt,
  currentFeishuInstallerSession,
  emitFeishuEvent,
  exitedAttempt,
  feishuInstallerDomain,
  replaceFeishuInstallerSession,
  snapshotFeishuInstallerSession,
  type FeishuInstallerSession,
} from './feishu-installer-state.js';
import { startFeishuPromptBridge } from './feishu-prompt-bridge.js';
import { buildInstallerNodeOptions, writeFeishuInstallerPromptHook } from './feishu-prompt-hook.js';
import {
  installerNpmCacheRoot,
  probeNpx,
  runInstallerChild,
  type InstallerRunOptions,
} from './installer-child.js';

interface RunEnd {
  code: number | null;
  ok: boolean;
  canceled: boolean;
  abortText: string;
  extra?: string;
  error?: string;
}

let starting: Promise<FeishuInstallerState> | null = null;

async function endSession(target: FeishuInstallerSession, end: RunEnd): Promise<void> {
  const current = currentFeishuInstallerSession() === target;
  if (current) clearPendingFeishuPrompt(target, end.abortText, false);
  target.promptBridgeServer?.close();
  target.promptBridgeServer = null;
  if (current) {
    if (end.extra) target.output += end.extra;
    Object.assign(target, {
      phase: 'exited',
      code: end.code,
      ok: end.ok,
      canceled: end.canceled,
      child: null,
    });
    if (!end.ok) await restoreFeishuLarkRemovals(target.removed);
    emitFeishuEvent(target, {
      sessionId: target.id,
      type: 'exit',
      phase: 'exited',
      code: end.code,
      ok: end.ok,
      canceled: end.canceled,
      pendingPrompt: null,
    });
    const fields = { sessionId: target.id, code: end.code, canceled: end.canceled };
    if (end.error === undefined)
      await appendFeishuInstallerDiagnostic(target.diagLogPath, 'session-exit', { ...fields, ok: end.ok });
    else
      await appendFeishuInstallerDiagnostic(target.diagLogPath, 'session-error', {
        ...fields,
        message: end.error,
      });
  }
  await removeNpmRunCache(target.npmCacheDir);
}

async function startSession(
  emit: (event: InstallerEvent) => void,
  options: InstallerRunOptions,
): Promise<FeishuInstallerState> {
  const planned = resolveFeishuInstallerCommand();
  const missing = await probeNpx(options);
  if (missing !== null)
    return exitedAttempt(
      currentFeishuInstallerSession()?.id ?? randomUUID(),
      missing || 'npx 命令不可用，无法启动飞书官方安装器。',
      planned,
    );
  const removed = await applyFeishuInstallerConfigPreparation().catch(() => null);
  const cache = await createNpmRunCache(installerNpmCacheRoot(options));
  const target: FeishuInstallerSession = {
    id: '',
    child: null,
    phase: 'running',
    output: '',
    code: null,
    ok: false,
    canceled: false,
    command: [],
    npmCacheDir: cache.cacheDir,
    emit,
    pendingPrompt: null,
    pendingPromptSocket: null,
    promptBridgeServer: null,
    promptSessionToken: randomUUID(),
    diagLogPath: null,
    removed,
  };
  let env: Record<string, string>;
  try {
    const command = resolveFeishuInstallerCommand();
    const hookPath = await writeFeishuInstallerPromptHook();
    const bridge = await startFeishuPromptBridge(target.promptSessionToken, {
      isActive: () => currentFeishuInstallerSession() === target && target.phase === 'running',
      hasPendingPrompt: () => target.pendingPrompt !== null,
      accept: (question, socket) => acceptQuestion(target, question, socket),
    });
    target.promptBridgeServer = bridge.server;
    target.id = randomUUID();
    target.command = [...command.command];
    if (command.bundledPackagePath)
      target.output = `[Zephlin] 使用应用内预置飞书安装器包: ${command.bundledPackagePath}\n`;
    const diagnostics = feishuInstallerDiagnosticsOn();
    target.diagLogPath = diagnostics ? await feishuInstallerDiagLogPath() : null;
    env = {
      NODE_OPTIONS: buildInstallerNodeOptions((options.baseEnv ?? process.env).NODE_OPTIONS, hookPath),
      ZEPHLIN_FEISHU_PROMPT_PORT: String(bridge.port),
      ZEPHLIN_FEISHU_PROMPT_SESSION_TOKEN: target.promptSessionToken,
      ...(target.diagLogPath
        ? {
            ZEPHLIN_FEISHU_DIAG: '1',
            ZEPHLIN_FEISHU_DIAG_LOG_PATH: target.diagLogPath,
            ZEPHLIN_FEISHU_DIAG_SESSION_ID: target.id,
          }
        : {}),
    };
    await appendFeishuInstallerDiagnostic(target.diagLogPath, 'session-started', {
      sessionId: target.id,
      command: target.command,
      promptBridgePort: bridge.port,
      diagLogPath: target.diagLogPath,
      npmCacheDir: cache.cacheDir,
    });
  } catch (error) {
    target.promptBridgeServer?.close();
    await removeNpmRunCache(cache.cacheDir);
    await restoreFeishuLarkRemovals(removed);
    return exitedAttempt(randomUUID(), errorText(error) || '飞书官方安装器启动失败', planned);
  }
  replaceFeishuInstallerSession(target);
  const run = runInstallerChild(
    {
      command: target.command,
      domain: feishuInstallerDomain,
      env,
      npmCacheEnv: cache.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      onChild: (child) => (target.child = child),
      onOutput: (stream, chunk) => {
        if (currentFeishuInstallerSession() !== target) return;
        target.output += chunk;
        emitFeishuEvent(target, { sessionId: target.id, type: 'output', stream, chunk });
      },
    },
    options,
  );
  emitFeishuEvent(target, {
    sessionId: target.id,
    type: 'started',
    phase: 'running',
    command: [...target.command],
    pendingPrompt: null,
  });
  void run.then(({ result, started }) => {
    const canceled = result.canceled === true;
    if (!started)
      return endSession(target, {
        code: canceled ? null : 1,
        ok: false,
        canceled,
        abortText: 'Feishu installer session failed before answering the pending prompt.',
        extra: `\n${result.stderr}`,
        error: result.stderr,
      });
    const code = canceled ? null : result.code;
    return endSession(target, {
      code,
      ok: code === 0 && !canceled,
      canceled,
      abortText: 'Feishu installer session has exited.',
    });
  });
  return snapshotFeishuInstallerSession();
}

/** Starts the installer, or answers the session that runs or is being started; events go to `emit`. */
export function startFeishuInstaller(
  emit: (event: InstallerEvent) => void,
  options: InstallerRunOptions = {},
): Promise<FeishuInstallerState> {
  if (currentFeishuInstallerSession()?.phase === 'running')
    return Promise.resolve(snapshotFeishuInstallerSession());
  if (starting) return starting;
  // Set before the first await, so that a second start in the same tick shares this one.
  starting = startSession(emit, options).finally(() => (starting = null));
  return starting;
}
