// The conversation store under the state folder, shared by the daemon and the commands: for each agent
// `agents/<agent>/sessions/sessions.json` (the index: `{version, sessions: [entry]}`) and one transcript
// per session, `<sessionId>.jsonl`, one history entry per line. Writers hold the index's lock folder,
// so a command-line turn and a gateway turn of one session never lose each other's entries.
//
// An index entry: `{sessionId, key?, agentId, kind: "direct"|"channel", model?, createdAt, updatedAt,
// inputTokens, outputTokens, totalTokens, contextTokens, messageCount}` (times in ms). Keys read
// "agent:<agent>:<rest>"; a key "agent:<agent>:<channel>:<account>:direct:<peer>" is a channel's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withFolderLock } from '../folder-lock.mjs';
import { isRecord, text } from '../state.mjs';

/** The context window the simulated models report for every session. */
const CONTEXT_TOKENS = 200000;

function sessionsDir(paths, agentId) {
  return path.join(paths.agentsDir, agentId, 'sessions');
}

function indexFile(paths, agentId) {
  return path.join(sessionsDir(paths, agentId), 'sessions.json');
}

/** The transcript file of a session; ids that are no plain file name get a hashed name. */
function transcriptFile(paths, entry) {
  const id = String(entry.sessionId);
  const plain = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/.test(id);
  const name = plain
    ? id
    : `${id.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80)}-${crypto.createHash('sha256').update(id).digest('hex').slice(0, 8)}`;
  return path.join(sessionsDir(paths, entry.agentId), `${name}.jsonl`);
}

/** The agent a key belongs to ("agent:<agent>:…"), lower-cased; "main" for any other text. */
export function agentOfKey(key) {
  const match = /^agent:([^:]+):/.exec(text(key));
  return match ? match[1].trim().toLowerCase() : 'main';
}

/** "channel" for "agent:<a>:<channel>:<account>:direct:<peer>", else "direct". */
function kindOfKey(key) {
  const parts = text(key).split(':');
  return parts.length >= 6 && parts[4] === 'direct' && !['', 'main'].includes(parts[2])
    ? 'channel'
    : 'direct';
}

function readIndex(paths, agentId) {
  try {
    const parsed = JSON.parse(fs.readFileSync(indexFile(paths, agentId), 'utf8'));
    return Array.isArray(parsed.sessions) ? parsed.sessions.filter(isRecord) : [];
  } catch {
    return [];
  }
}

function writeIndex(paths, agentId, sessions) {
  const file = indexFile(paths, agentId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify({ version: 1, sessions }, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Runs fn(sessions) under the index lock of one agent; the list it leaves is saved when fn says so. */
function withIndex(paths, agentId, fn) {
  return withFolderLock(`${indexFile(paths, agentId)}.lock`, () => {
    const sessions = readIndex(paths, agentId);
    const { result, changed } = fn(sessions);
    if (changed) writeIndex(paths, agentId, sessions);
    return result;
  });
}

/** The agents that have a session index, sorted. */
export function storedAgents(paths) {
  try {
    return fs
      .readdirSync(paths.agentsDir)
      .filter((name) => fs.existsSync(indexFile(paths, name)))
      .sort();
  } catch {
    return [];
  }
}

/** The index entries of one agent, as stored. */
export function listSessions(paths, agentId) {
  return readIndex(paths, agentId);
}

function matches(entry, { sessionId, key }) {
  if (sessionId !== undefined && entry.sessionId === sessionId) return true;
  return key !== undefined && text(entry.key) !== '' && entry.key === key;
}

/** The entry of a session key (looked up under the key's own agent), or null. */
export function findSessionByKey(paths, key) {
  return readIndex(paths, agentOfKey(key)).find((entry) => matches(entry, { key })) || null;
}

function newEntry(agentId, fields, now) {
  const key = text(fields.key);
  return {
    sessionId: text(fields.sessionId) || crypto.randomUUID(),
    ...(key ? { key } : {}),
    agentId,
    kind: fields.kind || (key ? kindOfKey(key) : 'direct'),
    ...(text(fields.model) ? { model: text(fields.model) } : {}),
    createdAt: now,
    updatedAt: now,
    inputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    contextTokens: CONTEXT_TOKENS,
    messageCount: 0,
  };
}

/**
 * The session that `lookups` (tried in order, each `{sessionId?, key?}`) finds in the agent's index, or
 * a new one made of `fields` (`sessionId`, `key`, `kind`, `model`).
 */
export function openSession(paths, agentId, lookups, fields) {
  return withIndex(paths, agentId, (sessions) => {
    for (const lookup of lookups) {
      const found = sessions.find((entry) => matches(entry, lookup));
      if (found) return { result: found, changed: false };
    }
    const entry = newEntry(agentId, fields, Date.now());
    sessions.push(entry);
    return { result: entry, changed: true };
  });
}

/** Applies `patch` (members set; a member given as null is removed) to the session with that id. */
export function patchSession(paths, entry, patch) {
  return withIndex(paths, entry.agentId, (sessions) => {
    const found = sessions.find((item) => item.sessionId === entry.sessionId);
    if (!found) return { result: null, changed: false };
    for (const [member, value] of Object.entries(patch)) {
      if (value === null) delete found[member];
      else found[member] = value;
    }
    found.updatedAt = Date.now();
    return { result: found, changed: true };
  });
}

/**
 * Appends history entries to a session's transcript and counts them (and the usage of assistant
 * entries) in its index entry.
 */
export function appendEntries(paths, entry, items) {
  return withIndex(paths, entry.agentId, (sessions) => {
    const file = transcriptFile(paths, entry);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, items.map((item) => `${JSON.stringify(item)}\n`).join(''));
    const found = sessions.find((item) => item.sessionId === entry.sessionId);
    if (!found) return { result: null, changed: false };
    for (const item of items) {
      const usage = isRecord(item.usage) ? item.usage : {};
      found.inputTokens = Number(found.inputTokens || 0) + Number(usage.inputTokens || 0);
      found.outputTokens = Number(found.outputTokens || 0) + Number(usage.outputTokens || 0);
      found.totalTokens = Number(found.totalTokens || 0) + Number(usage.totalTokens || 0);
    }
    found.messageCount = Number(found.messageCount || 0) + items.length;
    found.updatedAt = Date.now();
    return { result: found, changed: true };
  });
}

/** A session's history entries, oldest first. */
export function readTranscript(paths, entry) {
  let raw = '';
  try {
    raw = fs.readFileSync(transcriptFile(paths, entry), 'utf8');
  } catch {
    return [];
  }
  const items = [];
  for (const line of raw.split('\n')) {
    if (!line.trim()) continue;
    try {
      items.push(JSON.parse(line));
    } catch {
      // a torn line
    }
  }
  return items;
}

/** Writes a whole session (its index entry as given and its transcript) when its id is not stored yet. */
export function placeSession(paths, entry, items) {
  return withIndex(paths, entry.agentId, (sessions) => {
    if (sessions.some((item) => item.sessionId === entry.sessionId)) return { result: false, changed: false };
    const file = transcriptFile(paths, entry);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, items.map((item) => `${JSON.stringify(item)}\n`).join(''));
    sessions.push(entry);
    return { result: true, changed: true };
  });
}
