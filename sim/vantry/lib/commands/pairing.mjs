// pairing approve <channel> <code> [--account <id>] [--notify]: approves a code the scenario's
// `pairing.pending` list holds for that channel and account, writing its sender into the account's
// store file `<state>/credentials/<channel>-<account>-allowFrom.json` ({"version":1,"allowFrom":[…]},
// mode 0600). A code that is not pending, has expired or names a sender already in the store fails
// with the tool's texts ("No pending pairing request", "expired", "already paired").
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, text } from '../state.mjs';

/** A channel or account id as the store file names take it. */
function fileSegment(id) {
  return text(id)
    .toLowerCase()
    .replace(/[\\/:*?"<>|]/g, '_')
    .replaceAll('..', '_');
}

function readStore(file) {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(parsed?.allowFrom) ? parsed.allowFrom.map((item) => String(item).trim()) : [];
  } catch {
    return [];
  }
}

function approve(ctx) {
  const [channelArg, code] = ctx.positionals;
  const channel = fileSegment(channelArg);
  const account = fileSegment(ctx.opts['--account']) || 'default';
  if (!channel || !text(code)) {
    ctx.err("error: missing required argument 'channel' or 'code'\n");
    return 1;
  }
  const knob = isRecord(ctx.scenario.pairing) ? ctx.scenario.pairing : {};
  const pending = (Array.isArray(knob.pending) ? knob.pending : []).find(
    (entry) =>
      isRecord(entry) &&
      entry.code === code &&
      fileSegment(entry.channel) === channel &&
      (fileSegment(entry.account) || 'default') === account,
  );
  if (!pending) {
    ctx.err(`Error: No pending pairing request for code ${code} on ${channel} (account ${account}).\n`);
    return 1;
  }
  if (pending.expired === true) {
    ctx.err(`Error: pairing code ${code} has expired; ask the sender for a new one.\n`);
    return 1;
  }
  const sender = text(pending.sender);
  const file = path.join(ctx.paths.credentialsDir, `${channel}-${account}-allowFrom.json`);
  const list = readStore(file);
  if (list.includes(sender)) {
    ctx.err(`Error: sender ${sender} is already paired with ${channel} (account ${account}).\n`);
    return 1;
  }
  fs.mkdirSync(ctx.paths.credentialsDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, allowFrom: [...list, sender] }, null, 2), {
    mode: 0o600,
  });
  ctx.out(`Approved ${channel} sender ${sender} (account ${account}).\n`);
  if (ctx.opts['--notify']) ctx.out(`Notified ${sender} on ${channel}.\n`);
  return 0;
}

export const pairingHandlers = {
  'pairing.approve': { run: approve, loadsConfig: true, warns: false },
};
