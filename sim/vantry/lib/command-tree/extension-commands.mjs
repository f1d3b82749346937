// The command groups around what the gateway loads and who may talk to it: plugins, chat channel
// accounts, direct-message pairing and skills.
import { group, JSON_OUT, leaf } from './tree-nodes.mjs';

/**
 * These groups are plain data that COMMAND_TREE mounts under `plugins`, `channels`, `pairing` and
 * `skills`, so a command's path is the mount key followed by the key used here. The null in a row
 * decides how the next word is read: `plugins install --link ./demo` gives '--link' true and
 * leaves './demo' as the positional, whereas a placeholder there would make the flag swallow the
 * path.
 */
export const pluginCommands = group('Manage gateway plugins and extensions', {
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
});

/**
 * The channel is named by an option here, not by a positional as in `pairing approve`. The parser
 * has no notion of a required option, so `channels add` without `--channel` still parses as a run
 * and the handler has to notice. Three of the four commands share the handler name 'unsimulated'.
 */
export const channelCommands = group('Manage chat channel accounts', {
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
});

/**
 * Angle and square brackets in `args` only show up in the usage line. `approve` gets its words by
 * position, so `pairing approve chat1 K7` arrives as ['chat1', 'K7'] and the order matters.
 */
export const pairingCommands = group('Approve direct-message pairing requests', {
  list: leaf('List pending pairing requests', [JSON_OUT], { handler: 'unsimulated', args: '[channel]' }),
  approve: leaf(
    'Approve a pairing code and allow that sender',
    [
      ['--account', '<id>', 'Account id'],
      ['--notify', null, 'Tell the requester on the same channel'],
    ],
    { handler: 'pairing.approve', args: '<channel> <code>' },
  ),
});

/**
 * `-v` is stored under its long name, so handlers look for '--verbose' only. The empty option
 * lists still allow the global flags and help; another flag there is an unknown option error.
 */
export const skillCommands = group('List and inspect skills', {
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
});
