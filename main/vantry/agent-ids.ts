// The one check an agent id from a page passes before it reaches the tool's `--agent`: letters, digits,
// dots, underscores and hyphens, not beginning with a hyphen (so it is never read as an option) and not
// "." or ".." (the tool keeps each agent in a folder named by its id).

const agentIdPattern = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;

/** True for an agent id that may be handed to the tool as it stands. */
export function isPlainAgentId(agentId: string): boolean {
  return agentIdPattern.test(agentId) && agentId !== '.' && agentId !== '..';
}
