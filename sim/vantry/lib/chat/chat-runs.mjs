// The gateway's chat runs: each accepted "chat.send" streams its turn (turn-plan.mjs) as "chat" events
// `{runId, sessionKey, seq, state, message, usage?, errorMessage?, stopReason?}` to the connection that
// sent it and to every connection that called "sessions.subscribe", records the reply in the session
// store, and can be aborted until it ends.
//
// Members of the `chat` knob read here (besides those of turn-plan.mjs): `stream: "snapshot"` (delta
// events carry the reply so far instead of the new chunk), `olderRunFirst` (a final event of an older
// run of the same session comes first), `events: "none"` (no chat events: the reply comes as a
// "session.message" event only) and `abort: "ignore"` ("chat.abort" is answered but the run goes on).
import crypto from 'node:crypto';
import { appendEntries } from './session-store.mjs';
import { assistantEntry, chatKnobs, planTurn, streamedChunks } from './turn-plan.mjs';

const runsOfGateway = new WeakMap();

function runs(gw) {
  let map = runsOfGateway.get(gw);
  if (!map) {
    map = new Map();
    runsOfGateway.set(gw, map);
  }
  return map;
}

/** Sends an event to the run's own connection, while it is open, and to the subscribed ones. */
function deliver(gw, origin, event, payload) {
  const targets = new Set([origin, ...[...gw.sessions].filter((s) => s.connected && s.subscribed)]);
  for (const target of targets) {
    if (target && gw.sessions.has(target) && target.conn.open) target.send({ type: 'event', event, payload });
  }
}

function assistantMessage(replyText, model) {
  return { role: 'assistant', content: [{ type: 'text', text: replyText }], model };
}

/** True while a run of that id streams (a repeated idempotency key joins it). */
export function runIsActive(gw, runId) {
  return runs(gw).has(runId);
}

/**
 * Starts the run of an accepted send. `refusal`: the text of a thinking refusal reported as an
 * "error" event; `firstNow`: the run's first event goes out at once, before the send is answered.
 */
export function startRun(gw, origin, { entry, sessionKey, runId, message, model, refusal, firstNow }) {
  const scenario = gw.scenario();
  const knobs = chatKnobs(scenario);
  const plan = planTurn(scenario, { message, model });
  const run = { runId, sessionKey, entry, model, seq: 0, text: '', timer: null, done: false, origin };
  runs(gw).set(runId, run);
  run.emit = (payload) => deliver(gw, origin, 'chat', { runId, sessionKey, seq: (run.seq += 1), ...payload });
  run.finish = () => {
    run.done = true;
    clearTimeout(run.timer);
    runs(gw).delete(runId);
  };
  const record = (replyText, fields) =>
    appendEntries(gw.paths, entry, [assistantEntry(replyText, { runId, model, ...fields })]);

  const steps = [];
  if (knobs.olderRunFirst) {
    steps.push(() =>
      deliver(gw, origin, 'chat', {
        runId: `older-${crypto.randomUUID()}`,
        sessionKey,
        seq: 9,
        state: 'final',
        message: assistantMessage('上一轮的回复', model),
      }),
    );
  }
  if (refusal) {
    steps.push(() => {
      run.emit({ state: 'error', errorMessage: refusal });
      run.finish();
    });
  } else if (knobs.events === 'none') {
    steps.push(() => {
      record(plan.reply, { usage: plan.usage });
      deliver(gw, origin, 'session.message', { sessionKey, message: assistantMessage(plan.reply, model) });
      run.finish();
    });
  } else {
    for (const chunk of streamedChunks(plan)) {
      steps.push(() => {
        run.text += chunk;
        const shown = knobs.stream === 'snapshot' ? run.text : chunk;
        run.emit({ state: 'delta', message: assistantMessage(shown, model) });
      });
    }
    if (plan.end === 'final') {
      steps.push(() => {
        record(plan.reply, { usage: plan.usage });
        run.emit({ state: 'final', message: assistantMessage(plan.reply, model), usage: plan.usage });
        run.finish();
      });
    } else if (plan.end !== 'never') {
      steps.push(() => {
        run.emit({ state: plan.end, errorMessage: plan.errorMessage });
        run.finish();
      });
    }
  }

  let next = 0;
  const step = () => {
    if (run.done || next >= steps.length) return;
    steps[next]();
    next += 1;
    if (!run.done && next < steps.length) run.timer = setTimeout(step, plan.deltaDelayMs);
  };
  if (firstNow) step();
  else run.timer = setTimeout(step, plan.replyDelayMs);
  return run;
}

/**
 * Aborts the runs of a session (only `runId` when given): each ends with an "aborted" event and keeps
 * what it had streamed in the transcript. Answers the run ids aborted; none while aborts are ignored.
 */
export function abortRuns(gw, sessionKey, runId) {
  if (chatKnobs(gw.scenario()).abort === 'ignore') return [];
  const aborted = [];
  for (const run of [...runs(gw).values()]) {
    if (run.sessionKey !== sessionKey || (runId && run.runId !== runId)) continue;
    run.finish();
    if (run.text) {
      appendEntries(gw.paths, run.entry, [
        assistantEntry(run.text, { runId: run.runId, model: run.model, stopReason: 'aborted' }),
      ]);
    }
    run.emit({ state: 'aborted', stopReason: 'aborted' });
    aborted.push(run.runId);
  }
  return aborted;
}
