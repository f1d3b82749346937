// The one command of each plain auth action, built by the capability-gated builders from the request's
// own fields, with the time limit of its kind: the token logins, `models auth add`, the GitHub Copilot
// login, the three auth order commands and an onboarding run the page asked for. A builder that
// refuses (a missing provider id or profile id, a command or flag the installed tool lacks) answers its
// refusal before anything runs.

import type { AuthRunRequest } from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import {
  buildModelsAuthAddCommand,
  buildModelsAuthLoginGitHubCopilotCommand,
  buildModelsAuthOrderClearCommand,
  buildModelsAuthOrderGetCommand,
  buildModelsAuthOrderSetCommand,
  buildModelsAuthPasteTokenCommand,
  buildModelsAuthSetupTokenCommand,
  buildOnboardCommand,
  type BuilderCapabilities,
  type CommandBuildResult,
} from '../../vantry/capabilities/command-builders.js';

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
