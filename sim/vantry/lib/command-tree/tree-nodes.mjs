// The pieces every command family of the tree is built from: a leaf (a command with a handler), a
// group (a command with sub-commands) and the option rows many commands share.

export const JSON_OUT = ['--json', null, 'Output JSON'];

export const LIST_JSON = [JSON_OUT, ['--plain', null, 'Plain line output']];

export function leaf(summary, options = [], extra = {}) {
  return { summary, options, ...extra };
}

export function group(summary, children, extra = {}) {
  return { summary, options: [], children, ...extra };
}
