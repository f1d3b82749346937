// The cleaning of a history text before it is shown: the reply markers, message id and sender lines,
// encrypted reasoning items, the metadata sections a chat channel forwards in front of the user's own
// text, and a leading "System:" line of a channel message. Pure; never throws.

import { isPlainObject } from '../../base/plain-object.js';

const encryptedKeyPattern = /"encrypted_content"\s*:/;
const reasoningTypePattern = /"type"\s*:\s*"reasoning"/i;

/** True for the JSON of an encrypted reasoning item (or a text that can only be one). */
export function isReasoningBlob(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}') || !encryptedKeyPattern.test(trimmed)) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return reasoningTypePattern.test(trimmed);
  }
  if (!isPlainObject(parsed)) return false;
  const encrypted = parsed.encrypted_content;
  if (typeof encrypted !== 'string' || !encrypted.trim()) return false;
  const type = typeof parsed.type === 'string' ? parsed.type.trim().toLowerCase() : '';
  const id = typeof parsed.id === 'string' ? parsed.id : '';
  return type === 'reasoning' || /^rs_/i.test(id);
}

const replyMarkerPattern = /\[\[\s*reply_to_current\s*\]\]/gi;
const messageIdLinePattern = /^[ \t]*\[message_id:[^\]\n]*[^\s\]][^\]\n]*\][ \t]*(?:\n|$)/gim;
const openIdLinePattern = /^[ \t]*ou_[A-Za-z0-9_-]+[ \t]*:[ \t]*\d+(?:\.\d+)?[ \t]*(?:\n|$)/gim;
const reasoningStretchPattern = /\{[\s\S]*?"encrypted_content"\s*:\s*"[^"]+"[^}]*\}\s*/gi;

const conversationHeader = String.raw`Conversation info\s*\(untrusted metadata\):`;
const senderHeader = String.raw`Sender\s*\(untrusted metadata\):`;
const anyHeaderPattern = new RegExp(String.raw`\b(?:${conversationHeader}|${senderHeader})`, 'i');
const systemStartPattern = /^\s*System:/i;
const fencedBlockPattern = /```[\s\S]*?```/g;
const conversationSectionPattern = new RegExp(
  String.raw`(?:^|\n)[ \t]*${conversationHeader}[\s\S]*?(?=\n\s*${senderHeader}|$)`,
  'gi',
);
const senderSectionPattern = new RegExp(String.raw`(?:^|\n)[ \t]*${senderHeader}[\s\S]*$`, 'i');
const systemLinesPattern = /^\s*System:[^\n]*\n(?:[ \t]*ou_[^\n]*\n)?(?:[ \t]*\[msg:[^\n]*\]\n)?/i;

/** The markers and id lines removed, reasoning items dropped; empty when only a reasoning item is left. */
function withoutMarkers(text: string): string {
  const copy = text
    .replace(replyMarkerPattern, ' ')
    .replace(messageIdLinePattern, '')
    .replace(openIdLinePattern, '')
    .trim();
  if (isReasoningBlob(copy)) return '';
  const stripped = copy.replace(reasoningStretchPattern, '').trim();
  return isReasoningBlob(stripped) ? '' : stripped;
}

/** The user's own text after a channel's forwarded metadata sections. */
function withoutMetadataSections(text: string): string {
  let copy = text;
  const blocks = [...copy.matchAll(fencedBlockPattern)];
  const last = blocks.at(-1);
  if (last) {
    const after = copy.slice((last.index ?? 0) + last[0].length).trim();
    if (after && !anyHeaderPattern.test(after)) copy = after;
  }
  return copy.replace(conversationSectionPattern, '\n').replace(senderSectionPattern, '\n').trim();
}

/** A history text as it is shown; empty when nothing of it is for the user. */
export function cleanTranscriptText(text: string): string {
  const normalized = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .trim();
  if (!normalized) return '';
  let copy = withoutMarkers(normalized);
  if (!copy) return '';
  const hasHeaders = anyHeaderPattern.test(normalized);
  const isSystemText = systemStartPattern.test(normalized);
  if (!hasHeaders && !isSystemText) return copy;
  if (hasHeaders) copy = withoutMetadataSections(copy);
  return copy.replace(systemLinesPattern, '').trim();
}
