/*
 * Feeds entry file texts, held as strings, to the provider scan and to two of its helpers. One
 * well-formed entry serves as the base, and most refusal cases are made from it or from the same
 * wrapper by changing one detail, so that a null result can be traced to that detail. The helper
 * tests then show the limits of the text matching on short fragments.
 */
import { describe, expect, it } from 'vitest';
import {
  extractDefaultExportExpression,
  readPropertyStringValue,
  scanPluginEntryForProvider,
} from './plugin-entry-scan.js';

/**
 * The cases below replace exact pieces of this text, so a change of spacing or quotes here can
 * leave a replacement without effect. The single-quoted alias is readable because aliases are
 * parsed as a data literal, unlike id and label, which need double quotes.
 */
const provider = `{
    id: "acme",
    label: "Acme AI",
    docsPath: "/providers/acme",
    aliases: ["acme-ai", 'ac'],
    auth: [
      { id: "oauth", label: "Browser sign-in", hint: "Opens the browser", kind: "oauth" },
      {
        id: "key",
        label: "API key",
        kind: "api-key",
      },
    ],
  }`;

function entry(pluginText: string, providerText = provider): string {
  return `import { definePluginEntry } from "vantry/plugin-sdk";
${pluginText}
function register(api) {
  api.registerProvider(${providerText});
}
`;
}

/**
 * The plugin id differs from the provider id, so replacing id: "acme" with its closing quote hits
 * the provider only.
 */
const namedExport = entry(`const acmePlugin = {
  id: "acme-plugin",
  name: "Acme",
  register,
};
export default acmePlugin;`);

describe('scanPluginEntryForProvider', () => {
  // Methods read from an entry carry no authChoice, and the strict comparison would reject even an
  // undefined one.
  it('reads the provider that the entry registers, with its methods in order', () => {
    expect(scanPluginEntryForProvider(namedExport)).toStrictEqual({
      pluginId: 'acme-plugin',
      providerId: 'acme',
      label: 'Acme AI',
      docsPath: '/providers/acme',
      aliases: ['acme-ai', 'ac'],
      methods: [
        { id: 'oauth', label: 'Browser sign-in', hint: 'Opens the browser', kind: 'oauth' },
        { id: 'key', label: 'API key', kind: 'api-key' },
      ],
    });
  });

  // A brace after "export default" is no name, so the scan takes the expression at that spot
  // instead of looking for a declaration. Missing aliases give an empty list, a missing docs path
  // no key.
  it('reads a plugin object exported directly, and a provider without docs path and aliases', () => {
    const text = entry(
      'export default {\n  id: "direct",\n  register,\n};',
      '{\n  id: "acme",\n  label: "Acme",\n  auth: [{ id: "dc", label: "Device", kind: "device_code" }],\n}',
    );
    expect(scanPluginEntryForProvider(text)).toStrictEqual({
      pluginId: 'direct',
      providerId: 'acme',
      label: 'Acme',
      aliases: [],
      methods: [{ id: 'dc', label: 'Device', kind: 'device_code' }],
    });
  });

  it('takes an id that names an upper-case constant from the constant declared elsewhere', () => {
    const text = `const PLUGIN_ID = "from-constant";\n${entry('const p = {\n  id: PLUGIN_ID,\n};\nexport default p;')}`;
    expect(scanPluginEntryForProvider(text)?.pluginId).toBe('from-constant');
  });

  // Each text breaks one demand of the scan. A called function or the word "function" is taken for
  // an exported name, and no variable of that name is declared. Both methods are reordered in the
  // kind-before-label case, because one readable method would be enough for a provider. Aliases
  // may be absent, but ones that cannot be read refuse the whole provider.
  const none: Array<[string, string]> = [
    ['a default export that calls a function', entry('export default definePluginEntry({\n  id: "p",\n});')],
    ['a default export that is a function declaration', entry('export default function plugin() {}')],
    ['no default export', entry('const p = {\n  id: "p",\n};')],
    ['a default export of a name never declared', entry('export default missing;')],
    ['no registerProvider call', namedExport.replace('registerProvider', 'registerTool')],
    [
      'a plugin id followed by a closing brace on its line',
      entry('const p = { id: "p" };\nexport default p;'),
    ],
    ['a single-quoted provider id', namedExport.replace('id: "acme"', "id: 'acme'")],
    ['an empty provider label', namedExport.replace('label: "Acme AI"', 'label: ""')],
    ['no auth list', namedExport.replace('auth: [', 'methods: [')],
    [
      'method objects that put kind before label',
      namedExport
        .replace(
          '{ id: "oauth", label: "Browser sign-in", hint: "Opens the browser", kind: "oauth" }',
          '{ id: "a", kind: "oauth", label: "A" }',
        )
        .replace(
          /\{\n\s+id: "key",\n\s+label: "API key",\n\s+kind: "api-key",\n\s+\}/,
          '{ id: "b", kind: "x", label: "B" }',
        ),
    ],
    ['aliases that are not a data literal', namedExport.replace('["acme-ai", \'ac\']', 'ALIASES')],
    [
      'a provider object that never closes',
      'export default { id: "p",\n};\napi.registerProvider({ id: "a",\n',
    ],
  ];
  it.each(none)('gives none for %s', (_name, text) => {
    expect(scanPluginEntryForProvider(text)).toBeNull();
  });
});

describe('the parts of the entry scan', () => {
  it('finds the expression of the default export', () => {
    expect(
      extractDefaultExportExpression('let x = 1;\nvar plugin = { a: [1] };\nexport default plugin;'),
    ).toBe('{ a: [1] }');
    expect(extractDefaultExportExpression('export default   { id: "x" }')).toBe('{ id: "x" }');
    expect(extractDefaultExportExpression('export { a as default };')).toBeNull();
  });

  // The value is cut at the first comma or line end and must then be exactly one quoted text; in
  // the first case the cut leaves "b" } and gives null. The name must start at a word boundary, so
  // neither pluginId nor my_id passes for id. A bare name is looked up only when written in
  // capitals, digits and underscores.
  it('reads a property up to the next comma or line end', () => {
    const whole = 'const NAME_1 = "constant text";';
    expect(readPropertyStringValue('{ id: "a", label: "b" }', whole, 'label')).toBeNull();
    expect(readPropertyStringValue('{ id: "a", label: "b",\n', whole, 'label')).toBe('b');
    expect(readPropertyStringValue('{ pluginId: "x", id: "a",', whole, 'id')).toBe('a');
    expect(readPropertyStringValue('{ my_id: "x",\n id:"a"\n', whole, 'id')).toBe('a');
    expect(readPropertyStringValue('{ id: NAME_1,', whole, 'id')).toBe('constant text');
    expect(readPropertyStringValue('{ id: NAME_2,', whole, 'id')).toBeNull();
    expect(readPropertyStringValue('{ id: name,', whole, 'id')).toBeNull();
    expect(readPropertyStringValue('{ id: "a"b",', whole, 'id')).toBeNull();
    expect(readPropertyStringValue('{ label: "x" }', whole, 'id')).toBeNull();
  });
});
