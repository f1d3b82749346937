// The one command of each plain auth action, built by the capability-gated builders from the request's
// own fields, with the time limit of its kind: the token logins, `models auth add`, the GitHub Copilot
// login, the three auth order commands and an onboarding run the page asked for. The ids the page
// sends are checked first (an agent id against its pattern, a profile id that would stand alone on the
// command line must not read as a flag); a builder that refuses (a missing provider id or profile id, a
// command or flag the installed tool lacks) answers its refusal before anything runs.

import type { AuthRunRequest } from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type {
  BuilderCapabilities,
  CommandBuildResult,
} from '../../vantry/capabilities/command-build-rules.js';
import { isPlainAgentId } from '../../vantry/agent-ids.js';
import { buildOnboardCommand } from '../../vantry/capabilities/onboard-command-builders.js';
import {
  buildModelsAuthAddCommand,
  buildModelsAuthLoginGitHubCopilotCommand,
  buildModelsAuthOrderClearCommand,
  buildModelsAuthOrderGetCommand,
  buildModelsAuthOrderSetCommand,
  buildModelsAuthPasteTokenCommand,
  buildModelsAuthSetupTokenCommand,
} from '../../vantry/capabilities/models-auth-command-builders.js';

/** The command of an action and its time limit in milliseconds. */
export interface PlannedAuthCommand {
  built: CommandBuildResult;
  timeoutMs: number;
}

type Planner = (request: AuthRunRequest, capabilities: BuilderCapabilities) => PlannedAuthCommand;

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const onlyTrue = (value: unknown): boolean => value === true;
const { tokenTimeoutMs, orderTimeoutMs, onboardTimeoutMs } = runtimeTimeouts.auth;

const order = (request: AuthRunRequest) => ({
  providerId: textOf(request.providerId),
  agentId: textOf(request.agentId),
  json: onlyTrue(request.json),
  profileIds: Array.isArray(request.profileIds) ? request.profileIds : [],
});

/** The onboarding run of `onboard-fallback`; its auth choice and flag are checked by the caller. */
function planOnboard(request: AuthRunRequest, capabilities: BuilderCapabilities): PlannedAuthCommand {
  const cliFlag = textOf(request.cliFlag)?.trim() ?? '';
  const secret = textOf(request.secret)?.trim() ?? '';
  const built = buildOnboardCommand(
    {
      interactive: onlyTrue(request.interactive),
      authChoice: textOf(request.authChoice),
      valueFlags: cliFlag !== '' && secret !== '' ? [{ flag: cliFlag, value: secret }] : [],
      acceptRisk: request.acceptRisk !== false,
      installDaemon: typeof request.installDaemon === 'boolean' ? request.installDaemon : null,
      skipChannels: request.skipChannels !== false,
      skipSkills: request.skipSkills !== false,
      skipUi: request.skipUi !== false,
    },
    capabilities,
  );
  return { built, timeoutMs: onboardTimeoutMs };
}

const planners = new Map<string, Planner>([
  [
    'paste-token',
    (r, caps) => ({
      built: buildModelsAuthPasteTokenCommand(
        { providerId: textOf(r.providerId), profileId: textOf(r.profileId), expiresIn: textOf(r.expiresIn) },
        caps,
      ),
      timeoutMs: tokenTimeoutMs,
    }),
  ],
  [
    'setup-token',
    (r, caps) => ({
      built: buildModelsAuthSetupTokenCommand(
        { providerId: textOf(r.providerId), yes: onlyTrue(r.yes) },
        caps,
      ),
      timeoutMs: tokenTimeoutMs,
    }),
  ],
  ['auth-add', (_r, caps) => ({ built: buildModelsAuthAddCommand(caps), timeoutMs: tokenTimeoutMs })],
  [
    'login-github-copilot',
    (r, caps) => ({
      built: buildModelsAuthLoginGitHubCopilotCommand(
        { profileId: textOf(r.profileId), yes: onlyTrue(r.yes) },
        caps,
      ),
      timeoutMs: tokenTimeoutMs,
    }),
  ],
  [
    'auth-order-get',
    (r, caps) => ({ built: buildModelsAuthOrderGetCommand(order(r), caps), timeoutMs: orderTimeoutMs }),
  ],
  [
    'auth-order-set',
    (r, caps) => ({ built: buildModelsAuthOrderSetCommand(order(r), caps), timeoutMs: orderTimeoutMs }),
  ],
  [
    'auth-order-clear',
    (r, caps) => ({ built: buildModelsAuthOrderClearCommand(order(r), caps), timeoutMs: orderTimeoutMs }),
  ],
  ['onboard-fallback', planOnboard],
]);

/** Why the page's ids cannot reach the command line, or null when they can. */
export function checkAuthActionIds(kind: string, request: AuthRunRequest): string | null {
  if (!kind.startsWith('auth-order-')) return null;
  const agentId = textOf(request.agentId)?.trim() ?? '';
  if (agentId !== '' && !isPlainAgentId(agentId)) return `Invalid agentId: ${agentId}`;
  if (kind !== 'auth-order-set' || !Array.isArray(request.profileIds)) return null;
  const flagLike = request.profileIds.map((id) => textOf(id)?.trim() ?? '').find((id) => id.startsWith('-'));
  return flagLike === undefined ? null : `Profile ids must not start with "-": ${flagLike}`;
}

/** True for the kinds this module builds a command for. */
export function isPlainAuthAction(kind: string): boolean {
  return planners.has(kind);
}

/** The command of a plain action; the kind must be one `isPlainAuthAction` accepts. */
export function planAuthActionCommand(
  kind: string,
  request: AuthRunRequest,
  capabilities: BuilderCapabilities,
): PlannedAuthCommand {
  const planner = planners.get(kind);
  if (!planner) throw new Error(`No command for the auth action ${kind}`);
  return planner(request, capabilities);
}
