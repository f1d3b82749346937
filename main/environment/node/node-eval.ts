// Runs a short piece of module code with a Node.js that meets Vantry's minimum, directly (outside the
// control domains and the permission repair), and says how it went: completed, no usable Node.js, the
// run itself failed (time limit, start or output-limit error), or the script failed.

import type { NodeEvalRequest, NodeEvalResult } from '../../facades/environment.js';
import { boundedExec, boundedExecFailureText, type BoundedExec } from '../../process/bounded-exec.js';
import { resolveNodeRuntimeIn, runtimeSurroundings, type NodeRuntimeCollaborators } from './node-runtime.js';

export interface NodeEvalCollaborators extends NodeRuntimeCollaborators {
  /** Runs the script with its limits; the bounded run of the process layer by default. */
  exec?: BoundedExec;
}

const defaultMaxBuffer = 1024 * 1024;

/**
 * Resolves a runtime and runs `script` as an ES module with it (`--input-type=module --eval`).
 */
export async function runNodeEval(
  request: NodeEvalRequest,
  collaborators: NodeEvalCollaborators = {},
): Promise<NodeEvalResult> {
  // One environment and working folder for the probes and the script alike.
  const surroundings = runtimeSurroundings(request, collaborators);
  const resolution = await resolveNodeRuntimeIn(surroundings, collaborators);
  if (!resolution.ok) {
    return {
      ok: false,
      kind: 'executor-unavailable',
      stdout: '',
      stderr: resolution.message,
      code: null,
      runtimeFailure: resolution,
    };
  }
  const { runtime } = resolution;
  const { env, cwd, timeoutMs } = surroundings;
  const file = runtime.executablePath;
  const run = await (collaborators.exec ?? boundedExec)(
    file,
    ['--input-type=module', '--eval', request.script, ...(request.args ?? [])],
    { env, cwd, timeout: timeoutMs, maxBuffer: request.maxBuffer ?? defaultMaxBuffer },
  );
  const { stdout, stderr } = run;
  if (run.ok) return { ok: true, kind: 'completed', stdout, stderr, code: 0, runtime };

  // Either limit ending the script counts as its time running out for the callers.
  const timedOut = run.timedOut === true || run.outputLimited === true;
  const executorError = timedOut || run.code === -1;
  // A script ended by a signal nobody asked for failed like one that exited with code 1.
  const code = executorError ? null : (run.code ?? 1);
  return {
    ok: false,
    kind: executorError ? 'executor-error' : 'script-failed',
    stdout,
    stderr: stderr !== '' ? stderr : boundedExecFailureText(run, file),
    code,
    runtime,
    timedOut,
  };
}
