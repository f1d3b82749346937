// The console lines that hand the user a one-time address of the launcher: where no window opens
// (no browser, or a headless one) it is the only way in. The lines say that the address works once
// and how the launcher is quit, since a terminal with no window to close is all the user has.

/**
 * Who reads the address: the launcher's own terminal ("here", or "headless" when the window runs
 * headless), or the terminal of a later launch that handed over to the running launcher.
 */
export type AddressReader = 'here' | 'headless' | 'second-launch';

const intro: Record<AddressReader, string> = {
  here: '',
  headless: 'the window runs headless; ',
  'second-launch': 'the launcher is already running; ',
};

const howToQuit: Record<AddressReader, string> = {
  here: 'press Ctrl-C here to quit the launcher',
  headless: 'press Ctrl-C here to quit the launcher',
  'second-launch': 'Ctrl-C in the terminal the launcher was started from quits it',
};

/** The lines for one address. */
export function openAddressLines(url: string, reader: AddressReader): string[] {
  return [
    `[desktop-host] ${intro[reader]}open the launcher in a browser: ${url}`,
    `[desktop-host] the address works once; ${howToQuit[reader]}`,
  ];
}

export function printOpenAddress(log: (line: string) => void, url: string, reader: AddressReader): void {
  for (const line of openAddressLines(url, reader)) log(line);
}
