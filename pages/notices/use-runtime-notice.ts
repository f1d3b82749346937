// The sticky runtime compatibility notice as the page root shows it: at every stage change in a stage
// that shows the notice, the reconcile record, the model capabilities, the installed Vantry and the
// gateway's health are read together (a failed read is a missing value, a stale answer is dropped),
// and the notice built from them is shown under its one id, or hidden when none is due.
import { notifications } from '@mantine/notifications';
import { useEffect, useState } from 'react';
import { isFailure } from '../../bridge/shared/failure.js';
import { callApiQuietly, type PageApi } from '../shared/page-api.js';
import {
  applyDetectedVantryVersion,
  buildRuntimeCompatibilityNotice,
  type RuntimeNoticeInputs,
} from './runtime-notice.js';

export const runtimeNoticeId = 'vantry-3-22-main-control';

const noInputs: RuntimeNoticeInputs = { runtimeStore: null, capabilities: null, gatewayRunning: null };

const usable = <T>(value: T | undefined): Exclude<T, { ok: false; errorCode: string }> | null =>
  value === undefined || value === null || isFailure(value)
    ? null
    : (value as Exclude<T, { ok: false; errorCode: string }>);

/** The four reads of the notice, made at the same time; each failure leaves its input missing. */
export async function readRuntimeNoticeInputs(
  api: Partial<PageApi> | undefined,
): Promise<RuntimeNoticeInputs> {
  const [record, capabilities, tool, health] = await Promise.all([
    callApiQuietly(api, 'getVantryRuntimeReconcileState'),
    callApiQuietly(api, 'getModelCapabilities'),
    callApiQuietly(api, 'checkVantry'),
    callApiQuietly(api, 'gatewayHealth'),
  ]);
  const check = usable(tool);
  const version = check?.installed === true && typeof check.version === 'string' ? check.version.trim() : '';
  return {
    runtimeStore: applyDetectedVantryVersion(usable(record), version),
    capabilities: usable(capabilities),
    gatewayRunning: usable(health)?.running === true,
  };
}

/**
 * Reads the inputs again whenever `stage` changes while `shown` is true, and keeps the notice on
 * screen as they call for; outside such stages the notice is hidden and its inputs are dropped.
 */
export function useRuntimeNotice(api: Partial<PageApi> | undefined, stage: string, shown: boolean): void {
  const [inputs, setInputs] = useState<RuntimeNoticeInputs>(noInputs);
  useEffect(() => {
    if (!shown) {
      setInputs(noInputs);
      return;
    }
    let cancelled = false;
    void readRuntimeNoticeInputs(api).then((next) => {
      if (!cancelled) setInputs(next);
    });
    return () => {
      cancelled = true;
    };
  }, [api, stage, shown]);

  useEffect(() => {
    const notice = shown ? buildRuntimeCompatibilityNotice(inputs) : null;
    if (!notice) {
      notifications.hide(runtimeNoticeId);
      return;
    }
    const shape = {
      id: runtimeNoticeId,
      title: notice.title,
      message: notice.message,
      color: notice.color,
      autoClose: false as const,
      withCloseButton: true,
    };
    notifications.update(shape);
    notifications.show(shape);
  }, [inputs, stage, shown]);
}
