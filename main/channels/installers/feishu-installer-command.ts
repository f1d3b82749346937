// The command line of the Feishu official installer: npx with the Lark tools package, or with the
// package file that ZEPHLIN_FEISHU_INSTALLER_TGZ names when that file exists.

import fs from 'node:fs';

export const larkToolsInstallerPackage = '@larksuite/vantry-lark-tools';

export interface FeishuInstallerCommand {
  command: string[];
  packageSpecifier: string;
  /** The package file used instead of the registry's package, or null. */
  bundledPackagePath: string | null;
}

export function resolveFeishuInstallerCommand(
  env: Readonly<Record<string, string | undefined>> = process.env,
): FeishuInstallerCommand {
  const given = String(env.ZEPHLIN_FEISHU_INSTALLER_TGZ ?? '').trim();
  const bundled = given && fs.existsSync(given) ? given : null;
  const packageSpecifier = bundled ?? larkToolsInstallerPackage;
  return {
    command: ['npx', '-y', packageSpecifier, 'install'],
    packageSpecifier,
    bundledPackagePath: bundled,
  };
}
