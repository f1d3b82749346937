// The one check a plugin name passes before it reaches a command line or a file path. Names come from
// the tool's output, from the configuration and from the page; only a name of letters, digits, dots,
// underscores and hyphens that does not begin with a dot or a hyphen is taken, so a name can never be
// read as an option, climb out of the extensions folder or name a nested path. A scoped package name
// ("@scope/name") is taken only where the caller says a command line accepts one.

/** A plugin id as the tool writes it, one path segment, never an option or a dot folder. */
export const pluginIdPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** A scoped plugin id ("@scope/name"), each half written like a plain id. */
export const scopedPluginIdPattern = /^@[A-Za-z0-9_][A-Za-z0-9._-]*\/[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** The longest plugin id taken (npm's limit for a package name). */
export const pluginIdMaxLength = 214;

export interface PluginIdCheckOptions {
  /** Also take a scoped id "@scope/name" (for command lines only, never for a folder name). */
  allowScoped?: boolean;
}

/**
 * The trimmed id when it is a plugin id that may stand in a command line or as one folder name under
 * the extensions folder; null otherwise (not text, blank, too long, or holding anything else).
 */
export function checkedPluginId(value: unknown, options: PluginIdCheckOptions = {}): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  if (id === '' || id.length > pluginIdMaxLength) return null;
  if (pluginIdPattern.test(id)) return id;
  return options.allowScoped === true && scopedPluginIdPattern.test(id) ? id : null;
}

/** True when `checkedPluginId` takes the value. */
export function isValidPluginId(value: unknown, options: PluginIdCheckOptions = {}): value is string {
  return checkedPluginId(value, options) !== null;
}

/** The Chinese refusal for a plugin name that fails the check. */
export function invalidPluginIdMessage(value: unknown): string {
  const shown = typeof value === 'string' ? value.trim().slice(0, 80) : String(value);
  return `插件名称无效：${shown || '（空）'}。插件名称只能包含字母、数字、点、下划线和连字符。`;
}
