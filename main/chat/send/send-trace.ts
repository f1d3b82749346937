// The chat trace entries of a send: every stage of the preparation and of the run is written with the
// conversation id, the history source and the models it knew, blank values left out.

import { firstNonBlank } from '../../base/text.js';
import { classifyChatFailureMessage } from '../sessions/chat-failure-class.js';
import { recordChatTrace } from '../trace/chat-trace-ring.js';
import type { ChatSendPlan } from './send-records.js';

export interface SendTraceFields {
  stage: string;
  sessionId: string;
  historySource: ChatSendPlan['traceHistorySource'];
  sessionKey?: string;
  confirmedModel?: string;
  intentSelectedModel?: string;
  /** The text whose class is written; "none" when absent. */
  failureText?: string;
  /** Written as the class instead of the text's class. */
  failureClass?: 'unknown' | 'none';
  message: string;
}

export function traceSend(fields: SendTraceFields, now: number): void {
  const failureClass =
    fields.failureClass ??
    (fields.failureText !== undefined ? classifyChatFailureMessage(fields.failureText) : 'none');
  recordChatTrace(
    {
      operation: 'send',
      stage: fields.stage,
      sessionId: fields.sessionId,
      sessionKey: firstNonBlank(fields.sessionKey),
      historySource: fields.historySource,
      confirmedModel: firstNonBlank(fields.confirmedModel),
      intentSelectedModel: firstNonBlank(fields.intentSelectedModel),
      failureClass,
      message: fields.message,
    },
    now,
  );
}
