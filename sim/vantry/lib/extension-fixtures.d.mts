/**
 * Types the helpers that write an extension plugin folder in a chosen flavour, answering its path,
 * and that build config sections for plugin ids without touching the disk; omitted options fall
 * back to defaults.
 */
export type ExtensionPluginFlavour =
  'current' | 'old-sdk' | 'old-sdk-call' | 'sdk-missing' | 'dependency-missing' | 'no-sdk' | 'hang';

export interface ExtensionPluginOptions {
  flavour?: ExtensionPluginFlavour;
  packageName?: string;
  manifest?: boolean;
  entries?: string[];
  channels?: string[];
  sdkPackageRoot?: string;
}

export const toolPackageRoot: string;
export function writeExtensionPlugin(
  extensionsDir: string,
  id: string,
  options?: ExtensionPluginOptions,
): string;
export function staleConfigFor(
  extensionsDir: string,
  ids: readonly string[],
): {
  allow: string[];
  entries: Record<string, { enabled: boolean }>;
  installs: Record<string, { source: string; spec: string; installPath: string }>;
};
