// The help text of one command path for a release, built from the command tree. Sub-command lines
// read "  <name>  <summary>" and flag lines begin with the long flag ("  --json, -j  ..."), so that
// help readers can list both.
import { COMMAND_TREE, nodeAt } from './command-tree.mjs';
import { ONBOARD_AUTH_CHOICES } from './onboard-options.mjs';

/**
 * Kept out of the tree because parseArgv handles both spellings before it looks up options.
 * visibleOptions adds this row without asking the release, so the option list is never empty and
 * the width calculation always has a label.
 */
const HELP = ['--help', null, 'display help for command', '-h'];

/**
 * Packs the choices into lines of at most `width` characters, moving the bar to the start of the
 * next line so that the lines joined together give the full list. With width 8, abc, defg and hi
 * become "abc|defg" and "|hi". A choice longer than the width is kept whole on its own line.
 */
function splitAuthChoices(width) {
  const lines = [];
  let line = '';
  for (const choice of ONBOARD_AUTH_CHOICES) {
    const piece = line ? `|${choice}` : choice;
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

function visibleChildren(node, pathWords, release) {
  return Object.entries(node.children || {}).filter(([name]) => release.hasCommand([...pathWords, name]));
}

function visibleOptions(node, pathWords, release) {
  const own = pathWords.length === 0 ? node.rootOptions : node.options;
  return [...own.filter(([flag]) => release.hasFlag(pathWords, flag)), HELP];
}

function optionLabel([flag, arg, , short], defects) {
  const long = arg ? `${flag} ${arg}` : flag;
  // Without a declared short flag this layout takes the first letter after `--` or `--no-`, so
  // `--json` becomes "-j, --json" and `--no-probe` becomes "-p, --no-probe".
  if (defects.has('short-flag-first')) return `${short || `-${flag.replace(/^--(no-)?/, '')[0]}`}, ${long}`;
  return short ? `${long}, ${short}` : long;
}

/** Help text of one command path for a release; `defects` reproduces help layouts that readers trip on. */
export function renderHelp(pathWords, release, defectsList = []) {
  const defects = new Set(defectsList);
  // An unknown path shows the root's summary instead of failing, though the usage line keeps the
  // words given.
  const node = nodeAt(pathWords) || COMMAND_TREE;
  const children = visibleChildren(node, pathWords, release);
  const usage = ['Usage: vantry', ...pathWords, '[options]'];
  if (children.length) usage.push('[command]');
  if (node.args) usage.push(node.args);
  const lines = [usage.join(' '), '', node.summary, '', 'Options:'];
  const options = visibleOptions(node, pathWords, release);
  const labels = options.map((o) => optionLabel(o, defects));
  const width = Math.max(...labels.map((l) => l.length)) + 2;
  const descColumn = 2 + width;
  options.forEach((option, i) => {
    let desc = option[2];
    if (desc === 'AUTH_CHOICES') {
      if (defects.has('onboard-no-auth')) {
        lines.push(`  ${labels[i].padEnd(width)}Auth method to configure (see the docs for the list)`);
        return;
      }
      // With a longest label of 20, the width is 22 and descriptions start at column 24, which
      // leaves 86 characters for choices. Very long labels still leave 40. The "Auth: " prefix is
      // not counted.
      const pieces = splitAuthChoices(Math.max(40, 110 - descColumn));
      lines.push(`  ${labels[i].padEnd(width)}Auth: ${pieces[0]}`);
      for (const piece of pieces.slice(1)) lines.push(`${' '.repeat(descColumn)}${piece}`);
      return;
    }
    desc = desc || '';
    lines.push(`  ${labels[i].padEnd(width)}${desc}`);
  });
  if (children.length) {
    lines.push('', 'Commands:');
    const names = children.map(([name, child]) =>
      defects.has('subcommand-args') ? `${name} ${child.args || '[options]'}` : name,
    );
    // The 4 is the length of "help", whose row is added after the children and must line up even
    // when their names are shorter.
    const w = Math.max(...names.map((n) => n.length), 4) + 2;
    children.forEach(([, child], i) => lines.push(`  ${names[i].padEnd(w)}${child.summary}`));
    lines.push(`  ${'help'.padEnd(w)}display help for command`);
  }
  return `${lines.join('\n')}\n`;
}
