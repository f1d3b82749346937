// The plugin SDK the gateway offers its extension plugins, as "vantry/plugin-sdk". This build's API is
// `definePluginEntry` and `defineChannelPlugin`; plugins built against the older SDK call
// `registerPlugin` or `registerChannel`, which this build no longer has, so importing one of them fails
// the way such a plugin fails in the real gateway.

export const pluginSdkVersion = '2026.3';

function checked(kind, spec) {
  if (!spec || typeof spec !== 'object' || typeof spec.id !== 'string' || !spec.id.trim())
    throw new TypeError(`vantry/plugin-sdk: ${kind} needs an object with an id`);
  return Object.freeze({ ...spec, sdkVersion: pluginSdkVersion });
}

/** A plugin's entry: `{ id, name?, register?(api) }`. */
export function definePluginEntry(spec) {
  return checked('definePluginEntry', spec);
}

/** A chat channel plugin: `{ id, channels: [ids], ... }`. */
export function defineChannelPlugin(spec) {
  return checked('defineChannelPlugin', spec);
}
