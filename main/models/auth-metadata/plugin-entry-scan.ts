// The provider that a plugin without a manifest registers, found in the text of its entry file, which
// is never run: the plugin object of its default export, the provider object passed to
// `registerProvider(`, and the login methods of that provider's auth list. Only the plain shapes are
// read (double-quoted texts, or a constant declared with one); anything else gives no provider.

import type { PluginProvider, PluginProviderMethod } from './auth-metadata-records.js';
import { escapeForPattern, extractBalancedExpression, parseDataLiteral } from './metadata-literal.js';

/** The expression after the first declaration `const|let|var <name> =`, or null. */
function declaredExpression(text: string, name: string): string | null {
  const declaration = new RegExp(`\\b(?:const|let|var)\\s+${escapeForPattern(name)}\\s*=\\s*`).exec(text);
  if (!declaration) return null;
  return extractBalancedExpression(text, declaration.index + declaration[0].length);
}

/**
 * The plugin object of the default export: the expression declared under the exported name, or the
 * expression right after "export default"; null for a call, a function declaration or no export.
 */
export function extractDefaultExportExpression(text: string): string | null {
  const named = /export default\s+([A-Za-z0-9_]+)/.exec(text);
  if (named) return declaredExpression(text, named[1]);
  const plain = /export default\s+/.exec(text);
  if (!plain) return null;
  return extractBalancedExpression(text, plain.index + plain[0].length);
}

/**
 * The text of the property `name` in `objectText`, taken from the rest of its line up to a comma: one
 * double-quoted text, or the double-quoted text of the constant it names (searched in `wholeText`).
 * Null for anything else.
 */
export function readPropertyStringValue(objectText: string, wholeText: string, name: string): string | null {
  const property = new RegExp(`\\b${escapeForPattern(name)}:\\s*`).exec(objectText);
  if (!property) return null;
  const rest = objectText.slice(property.index + property[0].length);
  const value = rest.split(/[,\n\r]/, 1)[0].trim();
  const quoted = /^"([^"]*)"$/.exec(value);
  if (quoted) return quoted[1];
  if (!/^[A-Z0-9_]+$/.test(value)) return null;
  const constant = new RegExp(`\\bconst\\s+${value}\\s*=\\s*"([^"]*)"`).exec(wholeText);
  return constant ? constant[1] : null;
}

const methodPattern =
  /\{\s*id:\s*"([^"]+)"\s*,\s*label:\s*"([^"]+)"\s*(?:,\s*hint:\s*"([^"]+)"\s*)?,\s*kind:\s*"([^"]+)"/g;

function readMethods(authList: string): PluginProviderMethod[] {
  const methods: PluginProviderMethod[] = [];
  for (const match of authList.matchAll(methodPattern)) {
    const method: PluginProviderMethod = { id: match[1], label: match[2], kind: match[4] };
    if (match[3] !== undefined) method.hint = match[3];
    methods.push(method);
  }
  return methods;
}

/** The expression after the whole word `<name>:` in the object text, or null. */
function propertyExpression(objectText: string, name: string): string | null {
  const property = new RegExp(`\\b${name}:\\s*`).exec(objectText);
  if (!property) return null;
  return extractBalancedExpression(objectText, property.index + property[0].length);
}

function readAliases(providerObject: string): string[] | null {
  const expression = propertyExpression(providerObject, 'aliases');
  if (expression === null) return [];
  const value = parseDataLiteral(expression);
  if (!Array.isArray(value)) return null;
  return value.filter((alias): alias is string => typeof alias === 'string');
}

function scan(text: string): PluginProvider | null {
  const call = text.indexOf('registerProvider(');
  if (call === -1) return null;
  const open = text.indexOf('{', call);
  if (open === -1) return null;
  const providerObject = extractBalancedExpression(text, open);
  const pluginObject = extractDefaultExportExpression(text);
  if (pluginObject === null) return null;
  const pluginId = readPropertyStringValue(pluginObject, text, 'id');
  const providerId = readPropertyStringValue(providerObject, text, 'id');
  const label = readPropertyStringValue(providerObject, text, 'label');
  if (!pluginId || !providerId || !label) return null;
  const authList = propertyExpression(providerObject, 'auth');
  if (authList === null) return null;
  const methods = readMethods(authList);
  if (methods.length === 0) return null;
  const aliases = readAliases(providerObject);
  if (aliases === null) return null;
  const provider: PluginProvider = { pluginId, providerId, label, aliases, methods };
  const docsPath = readPropertyStringValue(providerObject, text, 'docsPath');
  if (docsPath) provider.docsPath = docsPath;
  return provider;
}

/** The provider that the entry file's text registers, or null; nothing that goes wrong here escapes. */
export function scanPluginEntryForProvider(text: string): PluginProvider | null {
  try {
    return scan(text);
  } catch {
    return null;
  }
}
