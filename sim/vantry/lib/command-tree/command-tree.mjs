// The command tree: every command path with its summary, long flags and handler, and the look-up of
// one path in it. The `models` group and the plugin, channel, pairing and skill groups are built in
// their own modules beside this one.
import { channelCommands, pairingCommands, pluginCommands, skillCommands } from './extension-commands.mjs';
import { modelCommands } from './model-commands.mjs';
import { ONBOARD_OPTIONS } from './onboard-options.mjs';
import { group, JSON_OUT, leaf } from './tree-nodes.mjs';

/**
 * Holds the commands as one nested object, built once when the module loads, which parseArgv walks
 * word by word and renderHelp prints. Keys are the words typed, and their order is the order of
 * the help listing. An option row is read by position: long flag, value placeholder or null,
 * description, optional short flag. A null placeholder makes a switch stored as true; any other
 * makes the parser take a value, so `--port 8080` gives '8080' as a string. The parser never reads
 * `args`, so handlers must check their positionals. The release can still hide an entry listed
 * here.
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
    models: modelCommands,
    plugins: pluginCommands,
    channels: channelCommands,
    pairing: pairingCommands,
    skills: skillCommands,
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

/**
 * Walks down from the root one word at a time and returns the node reached, or null as soon as a
 * word does not match. Unlike parseArgv it takes no release, so it also finds commands that a
 * release hides; a caller that cares must ask release.hasCommand itself. Given ['models', 'auth',
 * 'order'] it passes through three groups and returns the `order` group, which has children but no
 * handler.
 */
export function nodeAt(pathWords) {
  // Starting at the root means an empty path skips the loop and returns the root itself, which is
  // how renderHelp gets the top-level help.
  let node = COMMAND_TREE;
  for (const word of pathWords) {
    // Leaves have no `children`, so the optional chaining turns a word too many into undefined
    // instead of an exception: ['health', 'extra'] reaches the `health` leaf, finds no children
    // there and ends as null.
    node = node.children?.[word];
    // The walk has to stop here, because the next round would read `children` of undefined and
    // throw. Null is also what renderHelp tests for when it falls back to the root.
    if (!node) return null;
  }
  // This is the tree's own node, not a copy, so a caller that changed its options or children
  // would change them for every later look-up and parse in the process.
  return node;
}
