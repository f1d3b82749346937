// `sessions [--json] [--agent <id>] [--all-agents] [--active <minutes>]`: the stored conversations of
// the default agent ("main"), of one agent, or of every agent, newest first, from the session store
// (session-store.mjs). `--json` prints `{count, sessions: [entry]}` with the index entries as stored
// (`sessionId`, `key` when the session has one, `agentId`, `kind`, `updatedAt`, the token counts,
// `messageCount`) and the `model` its replies come from (the session's, else the configured default).
//
// Members of the `chat` knob read here: `sessions: {exitCode, output: "text" | "noise"}` (the exit code
// to end with; `text`: the table even with --json; `noise`: a warning line before the JSON).
import { optValue } from '../command-tree/argv-parser.mjs';
import { text } from '../state.mjs';
import { seedSessions } from './session-seeds.mjs';
import { listSessions, storedAgents } from './session-store.mjs';
import { chatKnob, turnModel } from './turn-plan.mjs';

function table(sessions) {
  if (!sessions.length) return 'No sessions found.\n';
  const lines = sessions.map((entry) => {
    const updated = new Date(Number(entry.updatedAt) || 0).toISOString();
    return `  ${entry.key || entry.sessionId}  ${entry.model || '-'}  ${updated}  ${entry.totalTokens || 0} tokens`;
  });
  return `Sessions (${sessions.length}):\n${lines.join('\n')}\n`;
}

function sessions(ctx) {
  seedSessions(ctx.paths, ctx.scenario);
  const config = ctx.loaded().config;
  const agents = ctx.opts['--all-agents']
    ? storedAgents(ctx.paths)
    : [text(optValue(ctx.opts, '--agent')).toLowerCase() || 'main'];
  const minutes = Number(optValue(ctx.opts, '--active'));
  const since = minutes > 0 ? Date.now() - minutes * 60000 : 0;
  const found = agents
    .flatMap((agentId) => listSessions(ctx.paths, agentId))
    .filter((entry) => (Number(entry.updatedAt) || 0) >= since)
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0))
    .map((entry) => ({ ...entry, model: turnModel(config, entry) }));
  const knob = chatKnob(ctx.scenario, 'sessions');
  if (!ctx.opts['--json'] || knob.output === 'text') ctx.out(table(found));
  else {
    if (knob.output === 'noise') ctx.out('Warning: session store migrated from an older layout\n');
    ctx.out(`${JSON.stringify({ count: found.length, sessions: found }, null, 2)}\n`);
  }
  return Number.isInteger(knob.exitCode) ? knob.exitCode : 0;
}

export const sessionsHandlers = {
  sessions: { run: sessions, loadsConfig: 'strict' },
};
