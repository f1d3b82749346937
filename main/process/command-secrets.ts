// Secrets that travel on a command line (API keys, tokens, passwords after their flag, or joined to it
// with "=") never reach a recorded argument list, a trace, a log line or an error text in clear: the
// runners mask them wherever they write text, and evidence builders mask the argument lists they keep.

/** What a masked value reads as. */
export const maskedSecretText = '***';

// Flag names that carry a secret value: --openai-api-key, --minimax-api-key-cn, --custom-api-key,
// --token, --client-secret, --password and the like. --probe-max-tokens or --auth-choice do not.
const secretFlagName = /(?:^|[-_])(?:api[-_]?key(?:[-_][a-z]{2})?|apikey|token|secret|password|passwd)$/i;

// name=value forms whose name ends in such a word (npm's "//host/:_authToken=...", KEY=... pairs).
const secretAssignment =
  /^(-{0,2}[^=\s]*?(?:api[-_]?key|apikey|_auth|authtoken|token|secret|password|passwd))=(.+)$/i;

// Shortest value that is searched for in free text; shorter values are masked only as arguments.
const minimumTextSecretLength = 4;

function flagNameOf(arg: string): string | null {
  const match = /^--?([A-Za-z0-9][A-Za-z0-9_-]*)$/.exec(arg);
  return match ? match[1] : null;
}

/** True for a flag (without a joined value) whose next argument is a secret. */
export function isSecretFlag(arg: string): boolean {
  const name = flagNameOf(String(arg ?? '').trim());
  return name !== null && secretFlagName.test(name);
}

// The argument after a secret flag is its value, whatever it looks like: a key may well begin with "--",
// and a flag standing there is masked rather than risk a key in clear. So `--token --password x` masks
// both of the arguments that follow `--token`.
function followsSecretFlag(list: readonly string[], index: number): boolean {
  return index > 0 && isSecretFlag(list[index - 1]);
}

/** The secret values of an argument list, in order, without repeats. */
export function collectCommandSecrets(args: readonly unknown[] | null | undefined): string[] {
  const secrets: string[] = [];
  const add = (value: string) => {
    if (value && !secrets.includes(value)) secrets.push(value);
  };
  const list = (args ?? []).map((item) => String(item ?? ''));
  for (let index = 0; index < list.length; index += 1) {
    const arg = list[index];
    if (followsSecretFlag(list, index)) add(arg);
    const assignment = secretAssignment.exec(arg);
    if (assignment) add(assignment[2]);
  }
  return secrets;
}

/** A copy of an argument list with every secret value replaced by the mask. */
export function maskCommandArgs(args: readonly unknown[] | null | undefined): string[] {
  const list = (args ?? []).map((item) => String(item ?? ''));
  return list.map((arg, index) => {
    if (followsSecretFlag(list, index)) return maskedSecretText;
    const assignment = secretAssignment.exec(arg);
    return assignment ? `${assignment[1]}=${maskedSecretText}` : arg;
  });
}

/** Replaces every occurrence of the given secret values in a text by the mask. */
export function maskSecretsInText(text: string, secrets: readonly string[]): string {
  let result = String(text ?? '');
  if (!result) return result;
  // Longest first, so a secret that contains another is masked whole.
  const ordered = [...secrets].filter((secret) => secret.length >= minimumTextSecretLength);
  ordered.sort((a, b) => b.length - a.length);
  for (const secret of ordered) {
    if (result.includes(secret)) result = result.split(secret).join(maskedSecretText);
  }
  return result;
}

export interface SecretStreamMasker {
  /** The masked text of the chunk that is safe to show now; a tail that may begin a secret waits. */
  push(chunk: string): string;
  /** The masked rest that was held back (at the end of the stream). */
  flush(): string;
}

/**
 * Masks a stream that arrives in chunks: a secret split across two chunks is masked too, because a
 * chunk's tail that could be the beginning of a secret is held back until the next chunk or the end.
 */
export function createSecretStreamMasker(secrets: readonly string[]): SecretStreamMasker {
  const active = secrets.filter((secret) => secret.length >= minimumTextSecretLength);
  let held = '';
  return {
    push(chunk) {
      const masked = maskSecretsInText(held + String(chunk ?? ''), active);
      let keep = 0;
      for (const secret of active) {
        for (let size = Math.min(secret.length - 1, masked.length); size > keep; size -= 1) {
          if (masked.endsWith(secret.slice(0, size))) {
            keep = size;
            break;
          }
        }
      }
      held = masked.slice(masked.length - keep);
      return masked.slice(0, masked.length - keep);
    },
    flush() {
      const rest = maskSecretsInText(held, active);
      held = '';
      return rest;
    },
  };
}
