// The names of the control domains and how a Vantry command line finds its own: the cancel order of
// the domains the launcher knows (the OAuth login, the chat reply, the installers, everything at quit as
// "global"), and the domain a run belongs to when its caller names none, from the first words of its
// arguments.

export const controlDomains = Object.freeze([
  'env-setup',
  'oauth',
  'chat',
  'plugin-install',
  'config-write',
  'gateway',
  'upgrade',
  'models',
  'capabilities',
  'env',
  'feishu-installer',
  'weixin-installer',
  'global',
] as const);

/**
 * The domain of a Vantry command-line argument list: the given domain when it is not blank, else the
 * domain its first words belong to.
 */
export function resolveControlDomain(
  args: readonly string[] | null | undefined,
  domain?: string | null,
): string {
  const given = (domain ?? '').trim();
  if (given) return given;
  const first = String(args?.[0] ?? '')
    .trim()
    .toLowerCase();
  const second = String(args?.[1] ?? '')
    .trim()
    .toLowerCase();
  if (!first) return 'global';
  if (first.startsWith('-')) return 'capabilities';
  switch (first) {
    case 'gateway':
    case 'health':
    case 'status':
    case 'dashboard':
      return 'gateway';
    case 'secrets':
    case 'pairing':
    case 'channels':
      return 'config-write';
    case 'plugins':
    case 'skills':
      return 'plugin-install';
    case 'chat':
      return 'chat';
    case 'models':
      return second === 'auth' ? 'oauth' : 'models';
    case 'doctor':
    case 'onboard':
      return 'env-setup';
    case 'upgrade':
    case 'combined:update':
      return 'upgrade';
    default:
      return 'global';
  }
}
