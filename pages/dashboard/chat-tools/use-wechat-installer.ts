// The personal WeChat tab's state: whether the plugin is on disk, and one install through the main
// side's installer session with its output (the last 201 chunks), its end and its failures. Starting
// while a session runs joins it; leaving the tab ends the subscription but not the session.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InstallerEvent } from '../../../bridge/shared/channel-records.js';
import { errorText, isFailure } from '../../../bridge/shared/failure.js';
import type { PageApi } from '../../shared/page-api.js';
import { answerOutcome } from '../page-actions/action-answers.js';

export const weixinPluginId = 'vantry-weixin';
/** Chunks kept before a new one is added: the box holds at most this many plus one. */
export const outputKept = 200;

export const wechatTexts = {
  installFailed: '安装失败，请检查网络连接后重试',
  startFailed: '启动安装器失败',
  stopFailed: '取消安装失败，请稍后重试',
  doneOk: '✅ 微信插件安装成功！',
  doneFailed: '❌ 安装失败',
};

export type PluginState = 'unknown' | 'installed' | 'missing';

export function useWechatInstaller(api: Partial<PageApi> | undefined) {
  const [plugin, setPlugin] = useState<PluginState>('unknown');
  const [installing, setInstalling] = useState(false);
  const [finished, setFinished] = useState(false);
  const [output, setOutput] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [stopError, setStopError] = useState('');
  const unsubscribe = useRef<(() => void) | null>(null);
  const live = useRef(true);

  const endSubscription = useCallback(() => {
    const end = unsubscribe.current;
    unsubscribe.current = null;
    end?.();
  }, []);

  const onEvent = useCallback(
    (event: InstallerEvent) => {
      if (!live.current) return;
      if (event.type === 'output') {
        if (event.chunk) setOutput((list) => [...list.slice(-outputKept), event.chunk]);
        return;
      }
      if (event.type !== 'exit') return;
      setInstalling(false);
      setFinished(true);
      setStopError('');
      setOutput((list) => [
        ...list.slice(-outputKept),
        event.ok ? wechatTexts.doneOk : wechatTexts.doneFailed,
      ]);
      if (event.ok) setPlugin('installed');
      else setError(wechatTexts.installFailed);
      endSubscription();
    },
    [endSubscription],
  );

  const install = useCallback(async () => {
    endSubscription();
    setInstalling(true);
    setOutput([]);
    setFinished(false);
    setError('');
    setStopError('');
    const subscribe = api?.onWeixinInstallerEvent;
    if (typeof subscribe === 'function') unsubscribe.current = subscribe(onEvent);
    const fail = (message: string) => {
      if (!live.current) return;
      setInstalling(false);
      setError(message || wechatTexts.startFailed);
      endSubscription();
    };
    const start = api?.startWeixinInstaller;
    if (typeof start !== 'function') {
      fail('');
      return;
    }
    try {
      const state = await start();
      if (isFailure(state)) fail(state.message);
      else if (!state || (!state.active && state.phase === 'exited')) fail(state?.output ?? '');
    } catch (caught) {
      fail(errorText(caught));
    }
  }, [api, endSubscription, onEvent]);

  /** Stops the session; the installer's exit event then ends the install. A refused stop says so. */
  const cancel = useCallback(async () => {
    const stop = api?.stopWeixinInstaller;
    let outcome;
    try {
      outcome = answerOutcome(stop ? await stop() : undefined, wechatTexts.stopFailed);
    } catch (caught) {
      outcome = { ok: false as const, message: errorText(caught) || wechatTexts.stopFailed };
    }
    if (!live.current) return;
    if (outcome.ok) {
      setInstalling(false);
      setStopError('');
    } else {
      setStopError(outcome.message);
    }
  }, [api]);

  const reinstall = useCallback(() => {
    setPlugin('missing');
    setFinished(false);
    setError('');
  }, []);

  useEffect(() => {
    live.current = true;
    void (async () => {
      let onDisk = false;
      try {
        onDisk = (await api?.isPluginInstalledOnDisk?.(weixinPluginId)) === true;
      } catch {
        onDisk = false;
      }
      if (live.current) setPlugin((now) => (now === 'unknown' ? (onDisk ? 'installed' : 'missing') : now));
    })();
    return () => {
      live.current = false;
      endSubscription();
    };
  }, [api, endSubscription]);

  return { plugin, installing, finished, output, error, stopError, install, cancel, reinstall };
}
