// The command tree: every command path with its summary, long flags and handler, the help text built
// from it, and the argv parser. Sub-command lines read "  <name>  <summary>" and flag lines begin with
// the long flag ("  --json, -j  ..."), so that help readers can list both.

const HELP = ['--help', null, 'display help for command', '-h'];
/**
 * Option tuples read [long flag, value placeholder or null, summary, short flag if any]. The
 * placeholder does more than label the help: parseArgv takes a value for a flag that has one and
 * stores true for a flag with null. This tuple is shared by many commands, so it must not be
 * changed in place.
 */
const JSON_OUT = ['--json', null, 'Output JSON'];

/** The auth choices `onboard --help` lists after "Auth:". */
export const ONBOARD_AUTH_CHOICES = [
  'openai-api-key',
  'anthropic-api-key',
  'token',
  'setup-token',
  'openai-codex',
  'gemini-api-key',
  'google-gemini-cli',
  'openrouter-api-key',
  'mistral-api-key',
  'xai-api-key',
  'moonshot-api-key',
  'kimi-code-api-key',
  'zai-api-key',
  'qianfan-api-key',
  'volcengine-api-key',
  'minimax-api',
  'minimax-api-key-cn',
  'minimax-portal',
  'xiaomi-api-key',
  'together-api-key',
  'huggingface-api-key',
  'venice-api-key',
  'synthetic-api-key',
  'litellm-api-key',
  'kilocode-api-key',
  'ai-gateway-api-key',
  'cloudflare-ai-gateway-api-key',
  'opencode-zen',
  'byteplus-api-key',
  'qwen-portal',
  'github-copilot',
  'custom-api-key',
  'skip',
];

/**
 * Pairs of provider id and label, from which ONBOARD_OPTIONS builds one flag each: ['xai', 'xAI']
 * becomes `--xai-api-key <key>` with the summary "xAI API key". Flags whose name or summary does
 * not fit that pattern, such as `--minimax-api-key-cn`, are written out there by hand.
 */
const PROVIDER_KEY_FLAGS = [
  ['anthropic', 'Anthropic'],
  ['openai', 'OpenAI'],
  ['gemini', 'Google Gemini'],
  ['openrouter', 'OpenRouter'],
  ['mistral', 'Mistral'],
  ['xai', 'xAI'],
  ['moonshot', 'Moonshot'],
  ['kimi-code', 'Kimi Code'],
  ['zai', 'Z.AI'],
  ['qianfan', 'Qianfan'],
  ['volcengine', 'Volcengine'],
  ['minimax', 'MiniMax (global)'],
  ['xiaomi', 'Xiaomi'],
  ['together', 'Together'],
  ['huggingface', 'Hugging Face'],
  ['venice', 'Venice'],
  ['synthetic', 'Synthetic'],
  ['litellm', 'LiteLLM'],
  ['kilocode', 'Kilo Code'],
  ['ai-gateway', 'AI Gateway'],
  ['cloudflare-ai-gateway', 'Cloudflare AI Gateway'],
  ['opencode-zen', 'OpenCode Zen'],
  ['byteplus', 'BytePlus'],
];

/**
 * Wraps the choices greedily into lines of at most `width` characters. With width 40 the first
 * line takes `openai-api-key` (14), `|anthropic-api-key` (32 in all) and `|token` (38);
 * `|setup-token` would make 50, so it opens the next line. Each later line starts with its `|`, so
 * joining the lines without a separator gives the whole list again.
 */
function splitAuthChoices(width) {
  const lines = [];
  let line = '';
  for (const choice of ONBOARD_AUTH_CHOICES) {
    const piece = line ? `|${choice}` : choice;
    // Testing `line` first keeps an empty line from being pushed before the first choice. A choice
    // longer than the width is not cut but gets a line that exceeds it.
    if (line && line.length + piece.length > width) {
      lines.push(line);
      line = `|${choice}`;
    } else {
      line += piece;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The order here is the order in the help. The summary 'AUTH_CHOICES' is a marker, not text to
 * print: renderHelp replaces it with the wrapped list or, under a help defect, with a plain
 * sentence. Changing the marker means changing that comparison as well.
 */
const ONBOARD_OPTIONS = [
  ['--workspace', '<dir>', 'Agent workspace directory (default: ~/.vantry/workspace)'],
  ['--reset', null, 'Reset configuration, credentials and sessions before running'],
  ['--non-interactive', null, 'Run without prompts'],
  [
    '--accept-risk',
    null,
    'Acknowledge that agents can run tools on this machine (required with --non-interactive)',
  ],
  ['--flow', '<flow>', 'Wizard flow: quickstart|advanced|manual'],
  ['--mode', '<mode>', 'Wizard mode: local|remote'],
  ['--auth-choice', '<choice>', 'AUTH_CHOICES'],
  ['--token-provider', '<id>', 'Provider id for --auth-choice token'],
  ['--token', '<token>', 'Token value for --auth-choice token'],
  ...PROVIDER_KEY_FLAGS.map(([id, label]) => [`--${id}-api-key`, '<key>', `${label} API key`]),
  ['--minimax-api-key-cn', '<key>', 'MiniMax (mainland China) API key'],
  ['--custom-api-key', '<key>', 'Custom provider API key (optional)'],
  ['--custom-base-url', '<url>', 'Custom provider base URL'],
  ['--custom-model-id', '<id>', 'Custom provider model id'],
  ['--custom-provider-id', '<id>', 'Custom provider id (default: derived from the base URL)'],
  ['--custom-compatibility', '<api>', 'Custom provider API compatibility: openai|anthropic'],
  ['--gateway-port', '<port>', 'Gateway port'],
  ['--gateway-bind', '<mode>', 'Gateway bind: loopback|lan|tailnet|auto|custom'],
  ['--gateway-auth', '<mode>', 'Gateway auth: token|password'],
  ['--gateway-token', '<token>', 'Gateway token (token auth)'],
  ['--install-daemon', null, 'Install the gateway service'],
  ['--no-install-daemon', null, 'Skip the gateway service install'],
  ['--skip-channels', null, 'Skip channel setup'],
  ['--skip-skills', null, 'Skip skills setup'],
  ['--skip-ui', null, 'Skip the Control UI prompts'],
  ['--skip-health', null, 'Skip the health check'],
  JSON_OUT,
];

/**
 * An array of two tuples, so it is spread into longer option lists and passed as it is where a
 * command has no other options.
 */
const LIST_JSON = [JSON_OUT, ['--plain', null, 'Plain line output']];

/**
 * `extra` is spread last and brings the `handler` name and, for commands with positionals, the
 * `args` text. `args` only feeds the help: parseArgv does not compare the number of positionals
 * with it, so a handler has to cope with missing or surplus ones.
 */
function leaf(summary, options = [], extra = {}) {
  return { summary, options, ...extra };
}

/**
 * A group has no `handler` unless `extra` gives one. parseArgv relies on that twice: a word that
 * is no child of such a group is an error, and stopping at the group gives 'group-help' instead of
 * 'run'.
 */
function group(summary, children, extra = {}) {
  return { summary, options: [], children, ...extra };
}

/**
 * The keys are the words typed on the command line, and their order is the order in the help. Each
 * `handler` string is looked up in HANDLERS by runCli, which falls back to the `unsimulated`
 * handler for a name it does not find. The tree holds the commands of all releases together;
 * `hasCommand` and `hasFlag` of the release decide what is shown and accepted. `rootOptions` at
 * the end is read only while the path is empty, so a new flag for every command belongs in
 * GLOBAL_FLAGS too.
 */
export const COMMAND_TREE = group(
  'Vantry: run your own AI agent gateway and manage its models, channels and skills',
  {
    onboard: leaf('Guided setup of the gateway, workspace, model auth and channels', ONBOARD_OPTIONS, {
      handler: 'onboard',
    }),
    config: group('Read and change the configuration file', {
      file: leaf('Print the path of the active configuration file', [], { handler: 'config.file' }),
      get: leaf('Print a configuration value', [JSON_OUT], { handler: 'config.get', args: '<path>' }),
      set: leaf('Set a configuration value', [['--json', null, 'Parse the value as JSON']], {
        handler: 'config.set',
        args: '<path> <value>',
      }),
      unset: leaf('Remove a configuration value', [], { handler: 'config.unset', args: '<path>' }),
    }),
    doctor: leaf(
      'Check the configuration, gateway and plugins, and apply migrations',
      [
        ['--fix', null, 'Apply recommended repairs and migrations'],
        ['--repair', null, 'Apply recommended repairs (alias of --fix)'],
        ['--non-interactive', null, 'Run without prompts (safe migrations only)'],
        ['--yes', null, 'Accept defaults without prompting', '-y'],
        ['--deep', null, 'Also scan system services for extra gateway installs'],
      ],
      { handler: 'doctor' },
    ),
    dashboard: leaf('Open the Control UI in the browser', [['--no-open', null, 'Print the URL only']], {
      handler: 'dashboard',
    }),
    backup: group('Create local backup archives of the state directory', {
      create: leaf(
        'Create a backup archive',
        [
          ['--output', '<path>', 'Archive path or folder'],
          JSON_OUT,
          ['--dry-run', null, 'List what would be archived without writing anything'],
          ['--only-config', null, 'Archive the configuration file only'],
          ['--no-include-workspace', null, 'Leave the workspace out'],
        ],
        { handler: 'backup.create' },
      ),
      verify: leaf('Verify a backup archive', [JSON_OUT], { handler: 'unsimulated', args: '<archive>' }),
    }),
    gateway: group('Run and manage the local gateway service', {
      run: leaf('Run the gateway in the foreground', [['--port', '<port>', 'Port to listen on']], {
        handler: 'gateway.run',
      }),
      start: leaf('Start the gateway service', [JSON_OUT], { handler: 'gateway.start' }),
      stop: leaf('Stop the gateway service', [JSON_OUT], { handler: 'gateway.stop' }),
      restart: leaf(
        'Restart the gateway service',
        [['--force', null, 'Kill the running gateway instead of waiting for it'], JSON_OUT],
        { handler: 'gateway.restart' },
      ),
      status: leaf('Show the gateway service state', [JSON_OUT], { handler: 'gateway.status' }),
      install: leaf('Install the gateway service', [JSON_OUT, ['--force', null, 'Reinstall when present']], {
        handler: 'gateway.install',
      }),
      uninstall: leaf('Uninstall the gateway service', [JSON_OUT], { handler: 'gateway.uninstall' }),
      call: leaf(
        'Call a gateway method',
        [
          ['--params', '<json>', 'Method parameters as JSON'],
          JSON_OUT,
          ['--timeout', '<ms>', 'Request timeout in milliseconds'],
          ['--url', '<url>', 'Gateway WebSocket URL'],
          ['--token', '<token>', 'Gateway token'],
        ],
        { handler: 'gateway.call', args: '<method>' },
      ),
    }),
    health: leaf(
      'Ask the running gateway for its health',
      [
        JSON_OUT,
        ['--timeout', '<ms>', 'Connection timeout in milliseconds'],
        ['--verbose', null, 'Verbose output'],
      ],
      { handler: 'health' },
    ),
    status: leaf(
      'Show gateway, channel and session status',
      [
        JSON_OUT,
        ['--all', null, 'Full diagnosis'],
        ['--deep', null, 'Probe channels'],
        ['--usage', null, 'Show usage'],
      ],
      { handler: 'status' },
    ),
    sessions: leaf(
      'List stored conversation sessions',
      [
        JSON_OUT,
        ['--agent', '<id>', 'Agent id'],
        ['--all-agents', null, 'Sessions of every agent'],
        ['--active', '<minutes>', 'Only sessions updated within the last minutes'],
      ],
      { handler: 'sessions' },
    ),
    agent: leaf(
      'Run one agent turn through the gateway',
      [
        ['--message', '<text>', 'Message body', '-m'],
        ['--to', '<target>', 'Recipient used to derive the session key'],
        ['--session-id', '<id>', 'Explicit session id'],
        ['--agent', '<id>', 'Agent id'],
        ['--model', '<ref>', 'Model for this turn (provider/model)'],
        ['--thinking', '<level>', 'Thinking level: off|minimal|low|medium|high'],
        ['--channel', '<channel>', 'Delivery channel'],
        ['--deliver', null, 'Send the reply to the channel'],
        ['--local', null, 'Run the embedded agent without the gateway'],
        JSON_OUT,
        ['--timeout', '<seconds>', 'Turn timeout in seconds'],
      ],
      { handler: 'agent' },
    ),
    models: group('Model discovery, scanning and configuration', {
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
    }),
    plugins: group('Manage gateway plugins and extensions', {
      list: leaf(
        'List discovered plugins',
        [JSON_OUT, ['--enabled', null, 'Only enabled plugins'], ['--verbose', null, 'Show details', '-v']],
        { handler: 'plugins.list' },
      ),
      info: leaf('Show plugin details', [JSON_OUT], { handler: 'plugins.info', args: '<id>' }),
      install: leaf(
        'Install a plugin (path, archive or npm spec)',
        [
          ['--link', null, 'Link a local path instead of copying'],
          ['--pin', null, 'Record the resolved exact version'],
        ],
        { handler: 'plugins.install', args: '<spec>' },
      ),
      uninstall: leaf(
        'Remove a plugin and its configuration',
        [
          ['--keep-files', null, 'Keep the installed files'],
          ['--force', null, 'Skip confirmation'],
        ],
        { handler: 'plugins.uninstall', args: '<id>' },
      ),
      enable: leaf('Enable a plugin in the configuration', [], { handler: 'plugins.enable', args: '<id>' }),
      disable: leaf('Disable a plugin in the configuration', [], {
        handler: 'plugins.disable',
        args: '<id>',
      }),
    }),
    channels: group('Manage chat channel accounts', {
      list: leaf('List configured channels', [JSON_OUT], { handler: 'unsimulated' }),
      status: leaf('Show channel status', [JSON_OUT, ['--probe', null, 'Probe credentials']], {
        handler: 'unsimulated',
      }),
      add: leaf(
        'Add or update a channel account',
        [
          ['--channel', '<name>', 'Channel id'],
          ['--account', '<id>', 'Account id (default: default)'],
          ['--name', '<name>', 'Display name'],
          ['--token', '<token>', 'Bot token'],
        ],
        { handler: 'channels.add' },
      ),
      remove: leaf(
        'Disable or delete a channel account',
        [
          ['--channel', '<name>', 'Channel id'],
          ['--delete', null, 'Delete the configuration'],
        ],
        {
          handler: 'unsimulated',
        },
      ),
    }),
    pairing: group('Approve direct-message pairing requests', {
      list: leaf('List pending pairing requests', [JSON_OUT], { handler: 'unsimulated', args: '[channel]' }),
      approve: leaf(
        'Approve a pairing code and allow that sender',
        [
          ['--account', '<id>', 'Account id'],
          ['--notify', null, 'Tell the requester on the same channel'],
        ],
        { handler: 'pairing.approve', args: '<channel> <code>' },
      ),
    }),
    skills: group('List and inspect skills', {
      list: leaf(
        'List skills',
        [JSON_OUT, ['--eligible', null, 'Only ready skills'], ['--verbose', null, 'More details', '-v']],
        {
          handler: 'skills.list',
        },
      ),
      status: leaf('Show skill readiness', [JSON_OUT], { handler: 'skills.status' }),
      info: leaf('Show one skill', [JSON_OUT], { handler: 'skills.info', args: '<name>' }),
      install: leaf('Install a skill', [], { handler: 'skills.install', args: '<slug>' }),
      uninstall: leaf('Remove a skill', [], { handler: 'skills.uninstall', args: '<name>' }),
    }),
    secrets: group('Secrets runtime controls', {
      reload: leaf('Re-read secrets (.env, gateway token) in the running gateway', [JSON_OUT], {
        handler: 'secrets.reload',
      }),
    }),
    uninstall: leaf(
      'Remove the gateway service and local data (the command-line tool stays)',
      [
        ['--service', null, 'Remove the gateway service'],
        ['--state', null, 'Remove the state directory and configuration'],
        ['--workspace', null, 'Remove the workspace folders'],
        ['--all', null, 'Remove service, state and workspace'],
        ['--yes', null, 'Skip confirmation prompts', '-y'],
        ['--non-interactive', null, 'Disable prompts (requires --yes)'],
        ['--dry-run', null, 'Print what would be removed'],
      ],
      { handler: 'uninstall' },
    ),
  },
  {
    rootOptions: [
      ['--version', null, 'output the version number', '-V'],
      ['--profile', '<name>', 'Use a named profile (state under ~/.vantry-<name>)'],
      ['--no-color', null, 'Disable ANSI colours'],
    ],
  },
);

/** Global flags accepted on every command. */
const GLOBAL_FLAGS = new Map([
  ['--no-color', null],
  ['--profile', '<name>'],
]);

/**
 * Walks the tree without asking the release, so a command hidden from the help is still found. An
 * empty path gives the root. A word that leads nowhere gives null, also below a leaf, where the
 * optional chaining covers the missing `children`.
 */
export function nodeAt(pathWords) {
  let node = COMMAND_TREE;
  for (const word of pathWords) {
    node = node.children?.[word];
    if (!node) return null;
  }
  return node;
}

/**
 * The release is asked with the full path, for example ['models', 'auth'] rather than 'auth',
 * since names such as `list` and `status` occur under several groups. A leaf gives an empty list.
 */
function visibleChildren(node, pathWords, release) {
  return Object.entries(node.children || {}).filter(([name]) => release.hasCommand([...pathWords, name]));
}

/**
 * HELP is added after the filter, so it shows in every release and comes last. It also guarantees
 * at least one option, which the width calculation in renderHelp depends on.
 */
function visibleOptions(node, pathWords, release) {
  const own = pathWords.length === 0 ? node.rootOptions : node.options;
  return [...own.filter(([flag]) => release.hasFlag(pathWords, flag)), HELP];
}

/**
 * The hole in the parameter pattern skips the summary. `['--yes', null, ..., '-y']` gives "--yes,
 * -y", and "-y, --yes" with the defect.
 */
function optionLabel([flag, arg, , short], defects) {
  const long = arg ? `${flag} ${arg}` : flag;
  // A flag without a short form gets one made up from its first letter after `--` or `--no-`:
  // `--no-open` shows as "-o, --no-open", while `--non-interactive` becomes `-n`, because its "no"
  // is not followed by a dash. Such letters exist in the text only; optionsOf registers just the
  // short flags declared in the tree.
  if (defects.has('short-flag-first')) return `${short || `-${flag.replace(/^--(no-)?/, '')[0]}`}, ${long}`;
  return short ? `${long}, ${short}` : long;
}

/** Help text of one command path for a release; `defects` reproduces help layouts that readers trip on. */
export function renderHelp(pathWords, release, defectsList = []) {
  const defects = new Set(defectsList);
  // A path that nodeAt cannot resolve gets the root's summary instead of failing on null.
  const node = nodeAt(pathWords) || COMMAND_TREE;
  const children = visibleChildren(node, pathWords, release);
  // For `config get` this yields "Usage: vantry config get [options] <path>", and for `config`
  // "Usage: vantry config [options] [command]". The `[command]` part depends on the children this
  // release has, not on those in the tree.
  const usage = ['Usage: vantry', ...pathWords, '[options]'];
  if (children.length) usage.push('[command]');
  if (node.args) usage.push(node.args);
  const lines = [usage.join(' '), '', node.summary, '', 'Options:'];
  const options = visibleOptions(node, pathWords, release);
  const labels = options.map((o) => optionLabel(o, defects));
  // The longest label plus two blanks. If `config get` shows "--json" and "--help, -h", the
  // longest has 10 characters, the width is 12 and, with the indent of two, descriptions start
  // after 14 characters. Labels are built before any line is written because each row is padded to
  // this common width.
  const width = Math.max(...labels.map((l) => l.length)) + 2;
  const descColumn = 2 + width;
  options.forEach((option, i) => {
    let desc = option[2];
    if (desc === 'AUTH_CHOICES') {
      // This text does not begin with "Auth:" and names no choice, so a reader that collects the
      // choices from the help finds none.
      if (defects.has('onboard-no-auth')) {
        lines.push(`  ${labels[i].padEnd(width)}Auth method to configure (see the docs for the list)`);
        return;
      }
      // Aims at lines of 110 characters but leaves the choices at least 40, however wide the
      // labels are. When `--cloudflare-ai-gateway-api-key <key>` (37) is the longest label,
      // descriptions start after 41 characters and 69 remain. The "Auth: " in front of the first
      // piece is not counted in that.
      const pieces = splitAuthChoices(Math.max(40, 110 - descColumn));
      lines.push(`  ${labels[i].padEnd(width)}Auth: ${pieces[0]}`);
      // The continuation lines are indented to the description column, so they begin with blanks
      // and a `|` and cannot be taken for flag lines, which have a long or short flag after two
      // blanks.
      for (const piece of pieces.slice(1)) lines.push(`${' '.repeat(descColumn)}${piece}`);
      return;
    }
    desc = desc || '';
    lines.push(`  ${labels[i].padEnd(width)}${desc}`);
  });
  if (children.length) {
    lines.push('', 'Commands:');
    // With the defect, the names carry their arguments, as in "get <path>", or "[options]" where
    // the node has no `args`. The column width is measured on these longer names, so the summaries
    // still line up.
    const names = children.map(([name, child]) =>
      defects.has('subcommand-args') ? `${name} ${child.args || '[options]'}` : name,
    );
    // The 4 is the length of "help", whose row is added after the children and is not among
    // `names`. Without it, a group with only shorter names would push that row out of line.
    const w = Math.max(...names.map((n) => n.length), 4) + 2;
    children.forEach(([, child], i) => lines.push(`  ${names[i].padEnd(w)}${child.summary}`));
    lines.push(`  ${'help'.padEnd(w)}display help for command`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Builds the lookup for one command: long and short flag lead to records with the same long name,
 * so `-m hi` and `--message hi` both end up in opts['--message'] and handlers need to know the
 * long name only. A flag the release lacks is left out with its short form, and parseArgv then
 * reports it as unknown. `--help` is missing here because parseArgv handles it before the lookup.
 */
function optionsOf(node, pathWords, release) {
  const map = new Map();
  const own = pathWords.length === 0 ? node.rootOptions : node.options;
  for (const [flag, arg, , short] of own) {
    if (!release.hasFlag(pathWords, flag)) continue;
    map.set(flag, { flag, arg });
    if (short) map.set(short, { flag, arg });
  }
  return map;
}

/**
 * Parses argv: {kind: 'version'|'help'|'run'|'error', path, node, opts, positionals, message?}.
 * Unknown words under a group and unknown flags are errors; --help anywhere wins over them and shows
 * the help of the deepest command reached.
 */
export function parseArgv(argv, release) {
  // `pathWords` and `node` move down the tree together, and flags are looked up at the node
  // reached so far. The order of words therefore matters: `status --json` is accepted, while
  // `--json status` looks for `--json` among the root options and fails.
  const pathWords = [];
  let node = COMMAND_TREE;
  const opts = {};
  const positionals = [];
  let wantsHelp = false;
  // Only the first error is kept. Parsing goes on after it, because a later `--help` still has to
  // win and later command words still have to deepen the path whose help is shown.
  let error = null;
  for (let i = 0; i < argv.length; i += 1) {
    const token = String(argv[i]);
    // Everything after `--` is positional even if it looks like a flag, so a `--help` there does
    // not ask for help.
    if (token === '--') {
      positionals.push(...argv.slice(i + 1).map(String));
      break;
    }
    if (token === '--help' || token === '-h') {
      wantsHelp = true;
      continue;
    }
    // A lone "-" is no flag and goes on to the handling of words. A negative number such as "-1"
    // is looked up as a flag; after `--` it can be passed as a positional.
    if (token.startsWith('-') && token.length > 1) {
      // Returns at once, so an unknown flag earlier on the line does not stop the version from
      // being printed. It counts only before the first command word and not after `--help`:
      // `--help --version` shows the help.
      if (pathWords.length === 0 && (token === '--version' || token === '-V') && !wantsHelp) {
        return { kind: 'version', path: [], node, opts, positionals };
      }
      // Only long flags are split, at their first `=`: `--message=a=b` gives the name `--message`
      // and the value `a=b`. For a short flag the whole token is the name, so `-m=a` is unknown.
      const eq = token.startsWith('--') ? token.indexOf('=') : -1;
      const name = eq > 0 ? token.slice(0, eq) : token;
      // The command's own options come first, then the global flags. Below the root, `--profile`
      // and `--no-color` are found through the second lookup, since optionsOf adds `rootOptions`
      // only for an empty path.
      const known =
        optionsOf(node, pathWords, release).get(name) ||
        (GLOBAL_FLAGS.has(name) ? { flag: name, arg: GLOBAL_FLAGS.get(name) } : null);
      // Whether an unknown flag takes a value cannot be known, so just the flag is skipped. A
      // value written after it is read next as an ordinary word.
      if (!known) {
        error = error || `error: unknown option '${name}'`;
        continue;
      }
      if (known.arg) {
        let value;
        // `--message=` gives an empty string, which counts as a value; only undefined is reported
        // as missing. In the other form the next token is taken whatever it looks like, even with
        // a leading dash, and `i` moves on so that the loop does not read it a second time.
        if (eq > 0) value = token.slice(eq + 1);
        else if (i + 1 < argv.length) value = String(argv[(i += 1)]);
        if (value === undefined) {
          error = error || `error: option '${known.flag} ${known.arg}' argument missing`;
          continue;
        }
        // A flag given once holds a string and a repeated one an array in the order typed:
        // `--probe-profile a --probe-profile b` first stores 'a', then ['a', 'b'], and a third
        // value is pushed. A handler that wants all values must accept both shapes; one that wants
        // a single value uses optValue.
        if (Array.isArray(opts[known.flag])) opts[known.flag].push(value);
        else if (opts[known.flag] !== undefined) opts[known.flag] = [opts[known.flag], value];
        else opts[known.flag] = value;
      } else {
        opts[known.flag] = true;
      }
      continue;
    }
    // A command the release lacks is not entered, so below a group without a handler it ends in
    // the same "unknown command" error as a misspelt word. Once a positional has been collected,
    // no later word is taken as a command.
    const child = node.children?.[token];
    if (child && release.hasCommand([...pathWords, token]) && positionals.length === 0) {
      node = child;
      pathWords.push(token);
      continue;
    }
    // The node stays where it is after the error, so the next word is tried against the same
    // group: `models foo list --help` shows the help of `models list`. Leaves skip this branch,
    // and their words become positionals.
    if (node.children && !node.handler) {
      error = error || `error: unknown command '${token}'`;
      continue;
    }
    positionals.push(token);
  }
  // The order of these returns is the order of precedence. Help comes before the error so that a
  // mistyped line can still be explained. The error comes before 'group-help', so `models foo`
  // reports the unknown word, while `models` alone, or an empty argv at the root, gives the
  // group's help. Only a node with a handler reaches 'run', which runCli relies on when it reads
  // `parsed.node.handler`.
  if (wantsHelp) return { kind: 'help', path: pathWords, node, opts, positionals };
  if (error) return { kind: 'error', path: pathWords, node, opts, positionals, message: error };
  if (!node.handler) return { kind: 'group-help', path: pathWords, node, opts, positionals };
  return { kind: 'run', path: pathWords, node, opts, positionals };
}

/** A single option value (the last one when the flag was repeated). */
export function optValue(opts, flag) {
  // Gives undefined for a flag that was not set, and true for one that takes no value. The flag
  // must be the long name, since parseArgv stores nothing under short ones.
  const v = opts[flag];
  return Array.isArray(v) ? v[v.length - 1] : v;
}
