// The page's calls on a running Feishu official installer: typed input to its stdin, the answer to
// its question whether to use an existing app (confirm: create a new bot; cancel: end the installer),
// and the stop, which the exit clean-up also calls. Calls on a session that is gone, or out of turn,
// are refused with Chinese texts and change nothing.

import { cancelActiveCommand } from '../../base/control/control-domains.js';
import type { InstallerCallAnswer as OkMessage } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { appendFeishuInstallerDiagnostic } from './feishu-installer-diagnostics.js';
import {
  clearPendingFeishuPrompt,
  currentFeishuInstallerSession,
  feishuInstallerDomain,
  type FeishuInstallerSession,
} from './feishu-installer-state.js';

const notRunning = '飞书官方安装器当前未运行。';

function runningSession(sessionId: unknown): FeishuInstallerSession | null {
  const current = currentFeishuInstallerSession();
  return current && current.phase === 'running' && current.id === sessionId ? current : null;
}

/** Writes the text to the installer's stdin exactly as given. */
export async function sendFeishuInstallerInput(sessionId: string, text: string): Promise<OkMessage> {
  const target = runningSession(sessionId);
  if (!target) return { ok: false, message: notRunning };
  if (target.pendingPrompt)
    return { ok: false, message: '当前正在等待你确认是否新建机器人，请先完成确认弹窗。' };
  if (typeof text !== 'string' || text === '') return { ok: false, message: '输入内容不能为空。' };
  const stdin = target.child?.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable)
    return { ok: false, message: '安装器当前不可写入，请重新启动。' };
  return new Promise((resolve) => {
    try {
      stdin.write(text, (error) => resolve(error ? { ok: false, message: errorText(error) } : { ok: true }));
    } catch (error) {
      resolve({ ok: false, message: errorText(error) });
    }
  });
}

function writeLine(
  socket: NonNullable<FeishuInstallerSession['pendingPromptSocket']>,
  line: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed || !socket.writable) return resolve(false);
    try {
      socket.write(line, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });
}

/** Answers the pending question: "confirm" creates a new bot, "cancel" ends the installer. */
export async function answerFeishuInstallerPrompt(
  sessionId: string,
  promptId: string,
  action: string,
): Promise<OkMessage> {
  const target = runningSession(sessionId);
  if (!target) return { ok: false, message: notRunning };
  const prompt = target.pendingPrompt;
  if (!prompt || prompt.promptId !== String(promptId ?? '').trim())
    return { ok: false, message: '当前没有匹配的飞书安装器确认请求。' };
  if (action === 'cancel') {
    clearPendingFeishuPrompt(target, 'User canceled the pending Feishu bot creation prompt.');
    const canceled = await cancelActiveCommand(feishuInstallerDomain);
    return canceled ? { ok: true } : { ok: false, message: '飞书官方安装器取消失败，请稍后重试。' };
  }
  if (action !== 'confirm') return { ok: false, message: '未知的飞书安装器确认动作。' };
  const socket = target.pendingPromptSocket;
  const line = `${JSON.stringify({ type: 'prompt-answer', promptId: prompt.promptId, answer: false })}\n`;
  if (!socket || !(await writeLine(socket, line)))
    return { ok: false, message: '飞书官方安装器确认写入失败，请重试。' };
  if (target.pendingPrompt === prompt) clearPendingFeishuPrompt(target);
  return { ok: true };
}

/** Cancels a running installer; answers whether anything was cancelled (true when nothing ran). */
export async function stopFeishuInstaller(): Promise<{ ok: boolean }> {
  const target = currentFeishuInstallerSession();
  if (!target || target.phase !== 'running') return { ok: true };
  await appendFeishuInstallerDiagnostic(target.diagLogPath, 'stop-requested', { sessionId: target.id });
  clearPendingFeishuPrompt(target, 'Feishu installer session was canceled by Zephlin.');
  const canceled = await cancelActiveCommand(feishuInstallerDomain);
  await appendFeishuInstallerDiagnostic(target.diagLogPath, 'stop-finished', {
    sessionId: target.id,
    ok: canceled,
  });
  return { ok: canceled };
}
