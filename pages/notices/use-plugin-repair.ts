// The plugin repair service as the page root holds it: one service for the life of the root, its
// notifications in the page's one notification area, and its running flag and last result as state
// the screens are drawn from.
import { notifications } from '@mantine/notifications';
import { useRef, useState } from 'react';
import type { PluginRepairResult } from '../../bridge/shared/channel-records.js';
import type { PageApi } from '../shared/page-api.js';
import {
  createPluginRepairService,
  type PluginRepairNotifier,
  type PluginRepairService,
  type PluginRepairState,
} from './plugin-repair-request.js';

let noticeCount = 0;

/** The page's notification area at the top right. */
export const pageRepairNotifier: PluginRepairNotifier = {
  show(notice) {
    noticeCount += 1;
    const id = `plugin-repair-${noticeCount}`;
    notifications.show({ id, ...notice });
    return id;
  },
  hide(id) {
    notifications.hide(id);
  },
};

export interface PluginRepairHandle {
  running: boolean;
  lastResult: PluginRepairResult | null;
  requestPluginRepair: PluginRepairService['requestPluginRepair'];
}

export function usePluginRepairService(api: Partial<PageApi> | undefined): PluginRepairHandle {
  const [state, setState] = useState<PluginRepairState>({ running: false, lastResult: null });
  const apiRef = useRef(api);
  apiRef.current = api;
  const service = useRef<PluginRepairService | null>(null);
  service.current ??= createPluginRepairService({
    api: () => apiRef.current,
    notifier: pageRepairNotifier,
    onChange: setState,
  });
  return { ...state, requestPluginRepair: service.current.requestPluginRepair };
}
