// A Vantry state folder with extension plugins laid out as plugin installs leave them: good ones built
// against the tool's current plugin SDK, broken ones built against the old SDK or missing it, and
// configuration entries for plugins that are gone. The SDK the plugins resolve is the installed tool's
// own package (a sandbox's) or, by default, the simulator's source folder.
import fs from 'node:fs';
import path from 'node:path';
import {
  staleConfigFor,
  writeExtensionPlugin,
  type ExtensionPluginFlavour,
} from '../../../sim/vantry/lib/extension-fixtures.mjs';

export interface PluginLayout {
  id: string;
  flavour?: ExtensionPluginFlavour;
  packageName?: string;
  manifest?: boolean;
}

export interface ExtensionState {
  extensionsDir: string;
  quarantineDir: string;
  /** Paths of the laid-out plugin folders by id. */
  folders: Record<string, string>;
  /** A `plugins` section naming every laid-out plugin and the `gone` ones (allow, entries, installs). */
  pluginsSection: (gone?: readonly string[]) => Record<string, unknown>;
  /** The names in the quarantine folder (empty when it does not exist). */
  quarantined: () => string[];
}

export function layOutExtensions(
  stateDir: string,
  plugins: readonly PluginLayout[],
  options: { sdkPackageRoot?: string } = {},
): ExtensionState {
  const extensionsDir = path.join(stateDir, 'extensions');
  fs.mkdirSync(extensionsDir, { recursive: true });
  const folders: Record<string, string> = {};
  for (const plugin of plugins) {
    folders[plugin.id] = writeExtensionPlugin(extensionsDir, plugin.id, {
      flavour: plugin.flavour,
      packageName: plugin.packageName,
      manifest: plugin.manifest,
      sdkPackageRoot: options.sdkPackageRoot,
    });
  }
  const quarantineDir = path.join(stateDir, 'zephlin-quarantined-extensions');
  return {
    extensionsDir,
    quarantineDir,
    folders,
    pluginsSection: (gone = []) => {
      const present = staleConfigFor(extensionsDir, Object.keys(folders));
      const stale = staleConfigFor(extensionsDir, gone);
      return {
        allow: [...present.allow, ...stale.allow],
        entries: { ...present.entries, ...stale.entries },
        installs: { ...present.installs, ...stale.installs },
      };
    },
    quarantined: () => {
      try {
        return fs.readdirSync(quarantineDir).sort();
      } catch {
        return [];
      }
    },
  };
}
