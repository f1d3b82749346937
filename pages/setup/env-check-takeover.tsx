// The version and takeover pass in the shape the environment check page takes: the pass's hook, its
// row controls, banners, failure-box button and overlays, placed where the page draws them.
import type { EnvCheckPass, UseEnvCheckPass } from './env-check-pass.js';
import {
  VantryRowControls,
  VersionTakeoverBanners,
  HistoryBackupFailureButton,
} from './version-takeover-panel.js';
import { VersionTakeoverOverlays } from './version-takeover-dialogs.js';
import { useVersionTakeoverPass } from './version-takeover-pass.js';

export const useEnvCheckTakeoverPass: UseEnvCheckPass = (api, host): EnvCheckPass => {
  const pass = useVersionTakeoverPass(api, {
    updateStep: host.updateStep,
    showFatal: (message) => host.showFatal(message),
    setCurrentStep: host.setCurrentStep,
    restartEnvCheck: host.restartEnvCheck,
    running: host.running,
  });
  const { running, settled } = host;
  return {
    runDiscoveryPass: (progress) => pass.runDiscoveryPass(progress),
    recoverHistoryInstall: (progress) => pass.recoverHistoryInstall(progress),
    reset: pass.reset,
    viewDiscovery: pass.state.versionView?.discovery ?? null,
    canContinue: pass.view.canContinue,
    view: {
      vantryRowExtras: <VantryRowControls pass={pass} running={running} settled={settled} />,
      banners: <VersionTakeoverBanners pass={pass} running={running} settled={settled} />,
      failureBoxExtras: <HistoryBackupFailureButton pass={pass} />,
      dialogs: <VersionTakeoverOverlays pass={pass} running={running} settled={settled} />,
    },
  };
};
