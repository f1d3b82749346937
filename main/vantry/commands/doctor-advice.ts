// What Vantry's self-check prints when the configuration needs migrating: `vantry doctor` names the
// fix command, unknown keys or the old browser relay settings. Every caller that decides whether to run
// `doctor --fix` after a plain doctor run reads the output the same way.

const migrationMarkers = [
  'doctor --fix',
  'doctor --repair',
  'unknown config keys',
  'unrecognized key',
  'browser.relaybindhost',
];

/**
 * True when the doctor's output (stderr and stdout joined, any case) asks for a migration. `driver`
 * names the `driver: "extension"` test: "word" asks for it as a whole word, "text" anywhere in the output.
 */
export function doctorOutputAsksForMigration(output: string, driver: 'word' | 'text' = 'text'): boolean {
  const text = output.toLowerCase();
  if (text.trim() === '') return false;
  if (migrationMarkers.some((marker) => text.includes(marker))) return true;
  if (driver === 'word' ? /\bdriver: "extension"/.test(text) : text.includes('driver: "extension"')) {
    return true;
  }
  return text.includes('existing-session') && text.includes('browser');
}
