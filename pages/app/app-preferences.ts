// The two preferences the page root reads once from local storage when it is created: whether
// tooltips are shown, and the chat composer's send mode. Storage that is missing or throws gives the
// defaults.

export const tooltipPreferenceKey = 'zephlin-tooltip-enabled';
export const sendModePreferenceKey = 'zephlin-chat-composer-enter-send-mode';

export type SendMode = 'enter' | 'shiftEnter' | 'altEnter';

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Tooltips are off only for the stored text "false". */
export function readTooltipPreference(): boolean {
  return readStorage(tooltipPreferenceKey) !== 'false';
}

export function readSendModePreference(): SendMode {
  const value = readStorage(sendModePreferenceKey);
  return value === 'shiftEnter' || value === 'altEnter' ? value : 'enter';
}
