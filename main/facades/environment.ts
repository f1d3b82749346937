// Facade of environment setup and Vantry installation: git and Xcode tools, Node.js detection and
// install, the Vantry command-line install and upgrade.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt } from './facade.js';

export const environmentFacade = defineFacade('environment', '环境安装', {
  checkNode: notBuilt(),
  checkVantry: notBuilt(),
  prepareMacGitTools: notBuilt(),
  installNode: notBuilt(),
  resolveNodeInstallPlan: notBuilt(),
  downloadNodeInstaller: notBuilt(),
  inspectNodeInstaller: notBuilt(),
  installEnv: notBuilt(),
  installVantry: notBuilt(),
  checkVantryUpgrade: notBuilt(),
  runVantryUpgrade: notBuilt(),
});
