// The two naming rules of the sender allow-lists. A channel id or account id becomes part of a store
// file name or a managed agent id only through `normalizeChannelIdentifier`, which folds case and
// replaces every character a file name cannot hold, and refuses what is left empty. A sender text
// becomes a sender id through `normalizeSenderId`: for Feishu the first open_id standing as a whole
// word in the text, for every other channel the trimmed text itself.

/** The error of an id that the identifier rule refuses. */
export const invalidChannelIdentifierMessage = 'Invalid channel/account identifier';

/** The account a missing or blank account id stands for. */
export const defaultPairingAccountId = 'default';

/**
 * A channel or account id as it may stand in a file name: trimmed, lower-cased, each of
 * \ / : * ? " < > | replaced by "_", then each ".." replaced by "_". An empty result or a lone "_"
 * is refused with an error.
 */
export function normalizeChannelIdentifier(id: unknown): string {
  const text = typeof id === 'string' ? id : id === null || id === undefined ? '' : String(id);
  const normalized = text
    .trim()
    .toLowerCase()
    .replace(/[\\/:*?"<>|]/g, '_')
    .replaceAll('..', '_');
  if (normalized === '' || normalized === '_') throw new Error(invalidChannelIdentifierMessage);
  return normalized;
}

// "ou_" in any case and at least eight Latin letters or digits, with no letter, digit or underscore
// directly before or after it.
const feishuOpenIdPattern = /(?<![A-Za-z0-9_])ou_[A-Za-z0-9]{8,}(?![A-Za-z0-9_])/i;

/**
 * The sender id a text names for a (normalised) channel, or null: for "feishu" the first open_id in
 * the text, lower-cased; for any other channel the trimmed text, case kept.
 */
export function normalizeSenderId(channelId: string, text: unknown): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return null;
  if (channelId !== 'feishu') return trimmed;
  const match = feishuOpenIdPattern.exec(trimmed);
  return match ? match[0].toLowerCase() : null;
}

/** The account id trimmed; blank or missing is "default". */
export function accountIdOrDefault(accountId: unknown): string {
  const trimmed = typeof accountId === 'string' ? accountId.trim() : '';
  return trimmed === '' ? defaultPairingAccountId : trimmed;
}
