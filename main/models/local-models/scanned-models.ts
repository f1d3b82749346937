// Reading what `vantry models list --all --local --json` prints: the model records of a local server
// as references "provider/model" with a name, each reference once, and the one line a server without
// models prints instead of JSON ("No local models found.", coloured or not).

import type { JsonValue } from '../../../bridge/shared/json.js';
import type { ScannedModelList } from '../../../bridge/shared/model-records.js';
import { isPlainObject } from '../../base/plain-object.js';

const recordListKeys = ['models', 'data', 'items'] as const;
const keyFields = ['key', 'model', 'id', 'name'] as const;
const nameFields = ['name', 'model', 'key', 'id'] as const;

function recordsOf(json: unknown): unknown[] {
  if (Array.isArray(json)) return json;
  if (!isPlainObject(json)) return [];
  for (const key of recordListKeys) {
    const value = json[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** The first of the fields that holds a non-blank text, trimmed; empty when none does. */
function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * The models of a scan's JSON: the JSON itself when it is a list, else its first list among `models`,
 * `data` and `items`. A key without "/" gets the provider in front when one was given; records that
 * are not objects, have no key or repeat one are skipped.
 */
export function normalizeScannedModels(json: JsonValue | unknown, provider: string): ScannedModelList {
  const prefix = provider.trim();
  const seen = new Set<string>();
  const models: ScannedModelList['models'] = [];
  for (const record of recordsOf(json)) {
    if (!isPlainObject(record)) continue;
    const raw = firstText(record, keyFields);
    const key = raw.includes('/') || !prefix ? raw : `${prefix}/${raw}`;
    if (!raw || seen.has(key)) continue;
    seen.add(key);
    models.push({ key, name: firstText(record, nameFields) || key });
  }
  return { count: models.length, models };
}

// CSI sequences first (ESC "[" parameters, intermediates and a final byte), then two-character escapes
// (ESC and one character from "0" to "~", such as the cursor save and restore of a spinner).
// eslint-disable-next-line no-control-regex
const terminalEscapes = /\u001B\[[0-?]*[ -/]*[@-~]|\u001B[0-~]/g;
const noModelsLine = /^\s*(?:error:\s*)?no\s+(?:\S+\s+){0,3}models?\s+found\.?\s*$/i;

/** True when some line of the output, colours removed, says that no models were found. */
export function saysNoModelsFound(stdout: string): boolean {
  const lines = String(stdout ?? '')
    .replace(terminalEscapes, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  return lines.some((line) => noModelsLine.test(line));
}
