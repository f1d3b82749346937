/** Types of metadata-layouts.mjs, for the TypeScript test helpers that put a layout in place. */

export type MetadataLayoutName = 'group' | 'core' | 'missing-tokens' | 'reference-only' | 'missing-directory';

export interface MetadataFile {
  /** Path in the installed package, e.g. "dist/auth-choice-options-DkR2a9.js". */
  path: string;
  /** Path of the source in this build's package. */
  from: string;
  declares?: string[];
  refersTo?: string[];
  marker?: boolean;
}

export interface MetadataLayout {
  files: MetadataFile[] | null;
  absentTokens: string[];
}

export declare const METADATA_LAYOUTS: Record<MetadataLayoutName, MetadataLayout>;

export declare function metadataMarkerPath(packageRoot: string): string;

export declare function installMetadataLayout(packageRoot: string, name: MetadataLayoutName): void;

export interface PackagePluginAuthMethod {
  pluginId: string;
  provider: string;
  method: string;
  kind: string;
  label: string;
  authChoice: string | null;
}

export declare const PACKAGE_PLUGIN_AUTH_METHODS: PackagePluginAuthMethod[];
