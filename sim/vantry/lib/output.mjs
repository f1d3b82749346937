// Output decoration: the banner line and ANSI colours (only when the scenario asks for decoration and
// NO_COLOR is unset), and box-drawn sections.
export function decorationFor(scenario, env, opts) {
  const decorate = Boolean(scenario.decorate);
  const color = decorate && !env.NO_COLOR && !opts['--no-color'];
  const paint = (code, text) => (color ? `\u001b[${code}m${text}\u001b[0m` : text);
  return {
    decorate,
    color,
    bold: (t) => paint('1', t),
    green: (t) => paint('32', t),
    red: (t) => paint('31', t),
    yellow: (t) => paint('33', t),
    cyan: (t) => paint('36', t),
  };
}

export function bannerLine(release, deco) {
  return `${deco.cyan(`🔷 Vantry ${release.version}`)} — your agents, your machine\n`;
}

/** A "◇ Title ─╮" section with "│"-prefixed lines, as the interactive layouts print them. */
export function box(title, lines) {
  const width = Math.max(title.length + 2, ...lines.map((l) => l.length)) + 2;
  const out = [`◇  ${title} ${'─'.repeat(Math.max(1, width - title.length - 1))}╮`, '│'];
  for (const line of lines) out.push(`│  ${line}`);
  out.push(`├${'─'.repeat(width + 2)}╯`);
  return `${out.join('\n')}\n`;
}
