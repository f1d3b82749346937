// The colour scheme the UI framework stored for the user is read back by the framework before the
// first screen is drawn. A value it does not understand is removed first, so the page starts dark.
// This module has no imports: it also runs as the tiny classic script in the page head.

/** The local storage entry in which the UI framework keeps the chosen colour scheme. */
export const colourSchemeStorageKey = 'mantine-color-scheme-value';

export const knownColourSchemes: readonly string[] = ['light', 'dark', 'auto'];

interface StorageLike {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

function pageStorage(): StorageLike | undefined {
  return (globalThis as { localStorage?: StorageLike }).localStorage;
}

/**
 * Removes a stored colour scheme other than "light", "dark" or "auto". A missing or empty entry is
 * left alone; every failure of local storage is ignored.
 */
export function colourSchemeGuard(storage?: StorageLike): void {
  try {
    const store = storage ?? pageStorage();
    if (!store) return;
    const stored = store.getItem(colourSchemeStorageKey);
    if (stored === null || stored === '') return;
    if (!knownColourSchemes.includes(stored)) store.removeItem(colourSchemeStorageKey);
  } catch {
    // Storage that cannot be read must not stop the page from starting.
  }
}

/**
 * The scheme the page starts in: the stored one, or dark; "auto" follows the system. Marks the
 * document root the way the framework does, so the first paint already has the scheme's colours.
 */
export function markInitialColourScheme(): void {
  try {
    const doc = (
      globalThis as { document?: { documentElement: { setAttribute(n: string, v: string): void } } }
    ).document;
    if (!doc) return;
    let scheme = 'dark';
    try {
      const stored = pageStorage()?.getItem(colourSchemeStorageKey) ?? null;
      if (stored !== null && knownColourSchemes.includes(stored)) scheme = stored;
    } catch {
      scheme = 'dark';
    }
    if (scheme === 'auto') {
      const media = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
      scheme = media && media('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    }
    doc.documentElement.setAttribute('data-mantine-color-scheme', scheme);
  } catch {
    // The framework sets the attribute itself once it starts.
  }
}
