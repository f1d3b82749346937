// The stop handles of running sends. Each send keeps its own handle; the control domain "chat" has one
// slot, which holds a shared handle whose abort stops every running send. A cancel of the domain takes
// the shared handle out of the slot, so the next send registers a fresh one; a send's end clears only
// its own handle, and the slot once no send runs.

import { setActiveAbortController } from '../../base/control/control-domains.js';

const running = new Set<AbortController>();
let shared: AbortController | null = null;

function registerShared(): void {
  if (shared && !shared.signal.aborted) return;
  const group = new AbortController();
  group.signal.addEventListener('abort', () => {
    if (shared === group) shared = null;
    for (const controller of [...running]) controller.abort();
  });
  shared = group;
  setActiveAbortController(group, 'chat');
}

/** The handle of a new send, reachable by a cancel of the domain "chat" at once. */
export function startSendAbort(): AbortController {
  const controller = new AbortController();
  running.add(controller);
  registerShared();
  return controller;
}

/** Forgets the send's handle; the domain's slot is emptied when no send runs any more. */
export function endSendAbort(controller: AbortController): void {
  running.delete(controller);
  if (running.size > 0) return;
  if (shared) {
    shared = null;
    setActiveAbortController(null, 'chat');
  }
}
