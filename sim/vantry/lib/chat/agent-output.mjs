// How `agent` prints one turn. Without --json the reply text as it streams. With --json, in the form
// the `chat.agent.format` knob names:
//   "document" (default) one pretty-printed JSON document when the turn ends:
//                        {runId, status, session: {id, key, agentId}, model, result: {text, stopReason}, usage};
//   "sse"                server-sent lines "data: <record>", each followed by a blank line, ending with
//                        "data: [DONE]";
//   "jsonl"              the same records as JSON lines.
// The records: {type: "start", id, session, model}, one {type: "delta", delta} per chunk (a chunk may
// begin with a blank), and {type: "final", text, model, usage, session}.

/** The printer of one turn: `start(model)`, `delta(chunk)`, `final({text, model, usage})`. */
export function createTurnPrinter(format, out, { runId, entry }) {
  const session = { id: entry.sessionId, key: entry.key, agentId: entry.agentId };
  const streams = format === 'sse' || format === 'jsonl';
  const record = (value) =>
    out(format === 'sse' ? `data: ${JSON.stringify(value)}\n\n` : `${JSON.stringify(value)}\n`);
  return {
    start(model) {
      if (streams) record({ type: 'start', id: runId, session, model });
    },
    delta(chunk) {
      if (streams) record({ type: 'delta', delta: chunk });
      else if (format === 'text') out(chunk);
    },
    final({ text, model, usage }) {
      if (streams) {
        record({ type: 'final', text, model, usage, session });
        if (format === 'sse') out('data: [DONE]\n\n');
      } else if (format === 'text') {
        out('\n');
      } else {
        const document = { runId, status: 'ok', session, model, result: { text, stopReason: 'stop' }, usage };
        out(`${JSON.stringify(document, null, 2)}\n`);
      }
    },
  };
}

/** The printed form of a run: "text" without --json, else the knob's form. */
export function outputFormat(json, knob) {
  if (!json) return 'text';
  return knob.format === 'sse' || knob.format === 'jsonl' ? knob.format : 'document';
}
