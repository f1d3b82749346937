// NODE_OPTIONS clean-up: the first step of the main side.
//
// Every child (Node.js, npm, npx, the Vantry command-line tool) inherits NODE_OPTIONS. Switches that
// pick a CA store make some Node.js releases refuse to start or break npm's TLS, so they are dropped;
// every other switch is kept as it was given.

/** The switches that select a CA store. */
export const caStoreSwitches: readonly string[] = Object.freeze([
  '--use-bundled-ca',
  '--use-openssl-ca',
  '--use-system-ca',
]);

const whiteSpace = /\s/;

/**
 * Splits a text into words as a POSIX shell would for NODE_OPTIONS: quotes group, a backslash escapes
 * only where it must. An unclosed quote or a dangling escape gives no words at all.
 */
export function splitShellWords(text: string | null | undefined): string[] {
  const input = text ?? '';
  const words: string[] = [];
  let word = '';
  let quote: '"' | "'" | null = null;
  let escaping = false;

  for (let index = 0; index < input.length; index += 1) {
    const char = input[index] as string;
    if (escaping) {
      word += char;
      escaping = false;
      continue;
    }
    if (char === '\\') {
      const next = input[index + 1];
      let escapes = false;
      if (next !== undefined) {
        if (quote === '"') escapes = next === '"' || next === '\\';
        else if (quote === null)
          escapes = next === '"' || next === "'" || next === '\\' || whiteSpace.test(next);
      }
      if (escapes) {
        escaping = true;
      } else {
        word += char;
      }
      continue;
    }
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      continue;
    }
    if (whiteSpace.test(char)) {
      if (word.length > 0) words.push(word);
      word = '';
      continue;
    }
    word += char;
  }

  if (quote !== null || escaping) return [];
  if (word.length > 0) words.push(word);
  return words;
}

const bareWord = /^[A-Za-z0-9_@%+=:,./\\-]+$/;

/** A word as it is written back: bare when it is plain, else a JSON string literal. */
export function quoteNodeOptionWord(word: string): string {
  return bareWord.test(word) ? word : JSON.stringify(word);
}

/** The NODE_OPTIONS text without the CA-store switches; empty when nothing remains. */
export function cleanNodeOptionsText(text: string | null | undefined): string {
  return splitShellWords(text)
    .filter((word) => !caStoreSwitches.includes(word))
    .map(quoteNodeOptionWord)
    .join(' ');
}

export interface SanitizeNodeOptionsOptions {
  /** The environment to rewrite; default the launcher's own. */
  env?: NodeJS.ProcessEnv;
}

/** Rewrites NODE_OPTIONS of the environment without the CA-store switches; removes it when empty. */
export function sanitizeNodeOptions(options: SanitizeNodeOptionsOptions = {}): void {
  const env = options.env ?? process.env;
  if (!Object.prototype.hasOwnProperty.call(env, 'NODE_OPTIONS')) return;
  const cleaned = cleanNodeOptionsText(env.NODE_OPTIONS);
  if (cleaned) env.NODE_OPTIONS = cleaned;
  else delete env.NODE_OPTIONS;
}
