// The `models` group of the command tree: listing, status, the default and image models, aliases,
// fallback lists, the scan and the auth profiles with their logins, tokens and per-agent order.
import { group, JSON_OUT, leaf, LIST_JSON } from './tree-nodes.mjs';

/**
 * Mounted under `models`, with groups nested up to `models auth order get`. A repeated flag such
 * as `--probe-profile a --probe-profile b` is stored as ['a', 'b'], while a single use stays a
 * plain string; optValue returns only 'b', so code that wants them all must read opts directly.
 * Negative flags keep their literal name: `--no-probe` sets opts['--no-probe'] to true and never a
 * false '--probe'. LIST_JSON is a list of rows, so it is spread among other rows but passed whole
 * when it stands alone, and because that array is shared it must not be changed in place.
 */
export const modelCommands = group('Model discovery, scanning and configuration', {
  list: leaf(
    'List models (configured ones by default)',
    [
      ['--all', null, 'List the whole catalog'],
      ['--local', null, 'Only local models'],
      ['--provider', '<name>', 'Filter by provider'],
      ...LIST_JSON,
    ],
    { handler: 'models.list' },
  ),
  status: leaf(
    'Show the configured model state',
    [
      ...LIST_JSON,
      ['--check', null, 'Exit non-zero when auth is missing or expiring'],
      ['--probe', null, 'Probe configured provider auth (live)'],
      ['--probe-provider', '<name>', 'Only probe one provider'],
      ['--probe-profile', '<id>', 'Only probe these profile ids (repeatable)'],
      ['--probe-timeout', '<ms>', 'Per-probe timeout in milliseconds'],
      ['--probe-concurrency', '<n>', 'Concurrent probes'],
      ['--probe-max-tokens', '<n>', 'Probe max tokens'],
      ['--agent', '<id>', 'Agent id to inspect'],
    ],
    { handler: 'models.status' },
  ),
  set: leaf('Set the default model', [], { handler: 'models.set', args: '<model>' }),
  'set-image': leaf('Set the image model', [], { handler: 'models.set-image', args: '<model>' }),
  aliases: group('Manage model aliases', {
    list: leaf('List model aliases', LIST_JSON, { handler: 'models.aliases.list' }),
    add: leaf('Add or update a model alias', [], {
      handler: 'models.aliases.add',
      args: '<alias> <model>',
    }),
    remove: leaf('Remove a model alias', [], { handler: 'models.aliases.remove', args: '<alias>' }),
  }),
  fallbacks: group('Manage the model fallback list', {
    list: leaf('List fallback models', LIST_JSON, { handler: 'models.fallbacks.list' }),
    add: leaf('Add a fallback model', [], { handler: 'models.fallbacks.add', args: '<model>' }),
    remove: leaf('Remove a fallback model', [], { handler: 'models.fallbacks.remove', args: '<model>' }),
    clear: leaf('Clear all fallback models', [], { handler: 'models.fallbacks.clear' }),
  }),
  'image-fallbacks': group('Manage the image model fallback list', {
    list: leaf('List image fallback models', LIST_JSON, { handler: 'models.image-fallbacks.list' }),
    add: leaf('Add an image fallback model', [], {
      handler: 'models.image-fallbacks.add',
      args: '<model>',
    }),
    remove: leaf('Remove an image fallback model', [], {
      handler: 'models.image-fallbacks.remove',
      args: '<model>',
    }),
    clear: leaf('Clear all image fallback models', [], { handler: 'models.image-fallbacks.clear' }),
  }),
  scan: leaf(
    'Scan providers for free or local models',
    [
      ['--min-params', '<b>', 'Minimum parameter size (billions)'],
      ['--max-age-days', '<days>', 'Skip models older than this'],
      ['--provider', '<name>', 'Filter by provider prefix'],
      ['--max-candidates', '<n>', 'Maximum fallback candidates'],
      ['--timeout', '<ms>', 'Per-probe timeout in milliseconds'],
      ['--concurrency', '<n>', 'Probe concurrency'],
      ['--no-probe', null, 'Skip live probes; list candidates only'],
      ['--yes', null, 'Accept defaults without prompting', '-y'],
      ['--no-input', null, 'Disable prompts (use defaults)'],
      ['--set-default', null, 'Set the default model to the first selection'],
      ['--set-image', null, 'Set the image model to the first image selection'],
      JSON_OUT,
    ],
    { handler: 'models.scan' },
  ),
  auth: group('Manage model auth profiles', {
    add: leaf('Interactive auth helper', [], { handler: 'models.auth.add' }),
    login: leaf(
      'Run a provider plugin auth flow (OAuth or API key)',
      [
        ['--provider', '<id>', 'Provider id registered by a plugin'],
        ['--method', '<id>', 'Provider auth method id'],
        ['--set-default', null, "Apply the provider's default model"],
      ],
      { handler: 'models.auth.login' },
    ),
    'setup-token': leaf(
      'Run a provider CLI to create or sync a token',
      [
        ['--provider', '<name>', 'Provider id'],
        ['--yes', null, 'Skip confirmation', '-y'],
      ],
      { handler: 'models.auth.setup-token' },
    ),
    'paste-token': leaf(
      'Paste a token into the auth profile store',
      [
        ['--provider', '<name>', 'Provider id'],
        ['--profile-id', '<id>', 'Auth profile id (default: <provider>:manual)'],
        ['--expires-in', '<duration>', 'Optional expiry duration (e.g. 365d, 12h)'],
      ],
      { handler: 'models.auth.paste-token' },
    ),
    'login-github-copilot': leaf(
      'Log in to GitHub Copilot with the device flow',
      [
        ['--profile-id', '<id>', 'Auth profile id (default: github-copilot:github)'],
        ['--yes', null, 'Overwrite an existing profile without prompting', '-y'],
      ],
      { handler: 'models.auth.login-github-copilot' },
    ),
    order: group('Manage the per-agent auth profile order', {
      get: leaf(
        'Show the auth profile order of a provider',
        [
          ['--provider', '<name>', 'Provider id'],
          ['--agent', '<id>', 'Agent id (default: the configured default agent)'],
          JSON_OUT,
        ],
        { handler: 'models.auth.order.get' },
      ),
      set: leaf(
        'Set the auth profile order of a provider',
        [
          ['--provider', '<name>', 'Provider id'],
          ['--agent', '<id>', 'Agent id (default: the configured default agent)'],
        ],
        { handler: 'models.auth.order.set', args: '<profileIds...>' },
      ),
      clear: leaf(
        'Clear the auth profile order of a provider',
        [
          ['--provider', '<name>', 'Provider id'],
          ['--agent', '<id>', 'Agent id (default: the configured default agent)'],
        ],
        { handler: 'models.auth.order.clear' },
      ),
    }),
  }),
});
