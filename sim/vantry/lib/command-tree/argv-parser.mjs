// The argv parser: the command path, options and positionals of one run, checked against the command
// tree and the release, and the reader of one option's value.
import { COMMAND_TREE } from './command-tree.mjs';

/** Global flags accepted on every command. */
const GLOBAL_FLAGS = new Map([
  ['--no-color', null],
  ['--profile', '<name>'],
]);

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
  const pathWords = [];
  let node = COMMAND_TREE;
  const opts = {};
  const positionals = [];
  let wantsHelp = false;
  let error = null;
  for (let i = 0; i < argv.length; i += 1) {
    const token = String(argv[i]);
    if (token === '--') {
      positionals.push(...argv.slice(i + 1).map(String));
      break;
    }
    if (token === '--help' || token === '-h') {
      wantsHelp = true;
      continue;
    }
    if (token.startsWith('-') && token.length > 1) {
      if (pathWords.length === 0 && (token === '--version' || token === '-V') && !wantsHelp) {
        return { kind: 'version', path: [], node, opts, positionals };
      }
      const eq = token.startsWith('--') ? token.indexOf('=') : -1;
      const name = eq > 0 ? token.slice(0, eq) : token;
      const known =
        optionsOf(node, pathWords, release).get(name) ||
        (GLOBAL_FLAGS.has(name) ? { flag: name, arg: GLOBAL_FLAGS.get(name) } : null);
      if (!known) {
        error = error || `error: unknown option '${name}'`;
        continue;
      }
      if (known.arg) {
        let value;
        if (eq > 0) value = token.slice(eq + 1);
        else if (i + 1 < argv.length) value = String(argv[(i += 1)]);
        if (value === undefined) {
          error = error || `error: option '${known.flag} ${known.arg}' argument missing`;
          continue;
        }
        if (Array.isArray(opts[known.flag])) opts[known.flag].push(value);
        else if (opts[known.flag] !== undefined) opts[known.flag] = [opts[known.flag], value];
        else opts[known.flag] = value;
      } else {
        opts[known.flag] = true;
      }
      continue;
    }
    const child = node.children?.[token];
    if (child && release.hasCommand([...pathWords, token]) && positionals.length === 0) {
      node = child;
      pathWords.push(token);
      continue;
    }
    if (node.children && !node.handler) {
      error = error || `error: unknown command '${token}'`;
      continue;
    }
    positionals.push(token);
  }
  if (wantsHelp) return { kind: 'help', path: pathWords, node, opts, positionals };
  if (error) return { kind: 'error', path: pathWords, node, opts, positionals, message: error };
  if (!node.handler) return { kind: 'group-help', path: pathWords, node, opts, positionals };
  return { kind: 'run', path: pathWords, node, opts, positionals };
}

/** A single option value (the last one when the flag was repeated). */
export function optValue(opts, flag) {
  const v = opts[flag];
  return Array.isArray(v) ? v[v.length - 1] : v;
}
