// The page root: the stage machine of `appTransitions` and the screen of each stage in its frame, and
// the page-wide services every screen shares: the plugin repair service (one start-up repair per page
// load), the runtime notice, the about dialog, the two events pushed by the main side and the tooltip
// preference. The screens report upward; only the root changes the stage.
import { MantineThemeProvider } from '@mantine/core';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { GatewayBootstrapPage } from '../bootstrap/gateway-bootstrap-page.js';
import { DashboardRouter } from '../dashboard/dashboard-router.js';
import { AboutDialog } from '../notices/about-dialog.js';
import { reportPluginRepairOutcome } from '../notices/plugin-repair-request.js';
import { pageRepairNotifier, usePluginRepairService } from '../notices/use-plugin-repair.js';
import { useRuntimeNotice } from '../notices/use-runtime-notice.js';
import { EnvCheckPage } from '../setup/env-check-page.js';
import { getPageApi, type PageApi } from '../shared/page-api.js';
import { resolveFirstStart } from '../shared/page-settings.js';
import { appRole } from '../shared/theme.js';
import { ChannelConnectStep } from '../wizard/channel-connect-step.js';
import { ModelChoiceSaveStep } from '../wizard/model-choice-save-step.js';
import { needsModelChoiceSave } from '../wizard/model-choice-save.js';
import { ModelConfigStep } from '../wizard/model-config-step.js';
import { SetupDoneStep } from '../wizard/setup-done-step.js';
import { CentredFrame, WizardFrame } from '../wizard/wizard-frame.js';
import { readSendModePreference, readTooltipPreference } from './app-preferences.js';
import {
  appTransition,
  deriveDiscovery,
  fingerprintToMark,
  initialAppState,
  runtimeNoticeStages,
} from './stage-machine.js';

const modelsHash = '#/models';
const noTooltips = { components: { Tooltip: { defaultProps: { disabled: true } } } };

/**
 * A manual repair whose call failed: the service only closed its loading notice, so say it failed, in
 * the page's own words (a rejection's text is the bridge's, not the user's).
 */
const reportManualRepairFailure = () =>
  reportPluginRepairOutcome(pageRepairNotifier, 'manual', {
    ok: false,
    repaired: false,
    summary: '',
    stderr: '',
  });

export function AppRoot({
  api = getPageApi(),
  firstStart = resolveFirstStart(),
}: {
  api?: Partial<PageApi> | undefined;
  firstStart?: boolean;
}) {
  const [state, dispatch] = useReducer(appTransition, firstStart, initialAppState);
  const [aboutOpen, setAboutOpen] = useState(false);
  // The model choice is written once the check's takeover pass is done, before the bootstrap.
  const [saveDue, setSaveDue] = useState(false);
  const [tooltips] = useState(readTooltipPreference);
  useState(readSendModePreference);
  const repair = usePluginRepairService(api);
  const stage = state.stage;
  useRuntimeNotice(api, stage, runtimeNoticeStages.includes(stage));

  const startupAsked = useRef(false);
  useEffect(() => {
    if (startupAsked.current) return;
    startupAsked.current = true;
    void repair.requestPluginRepair('startup').catch(() => undefined);
  }, [repair]);

  const stageRef = useRef(stage);
  stageRef.current = stage;
  useEffect(() => {
    const unsubscribe: Array<() => void> = [];
    if (typeof api?.onOpenContactModal === 'function')
      unsubscribe.push(api.onOpenContactModal(() => setAboutOpen(true)));
    if (typeof api?.onOpenModelsPage === 'function') {
      unsubscribe.push(
        api.onOpenModelsPage(() => {
          if (stageRef.current === 'dashboard' && globalThis.location.hash !== modelsHash) {
            globalThis.location.hash = modelsHash;
          }
        }),
      );
    }
    return () => unsubscribe.forEach((stop) => stop());
  }, [api]);

  const reconfigure = useCallback(() => {
    const hash = globalThis.location?.hash ?? '';
    if (hash !== '#/' && hash !== '') globalThis.location.hash = '#/';
    setSaveDue(false);
    dispatch({ type: 'reconfigure' });
  }, []);

  let screen;
  if (stage === 'model-config' || stage === 'channel-connect' || stage === 'setup-done') {
    screen = (
      <WizardFrame stage={stage}>
        {stage === 'model-config' && (
          <ModelConfigStep api={api} onNext={(choice) => dispatch({ type: 'model-next', choice })} />
        )}
        {stage === 'channel-connect' && (
          <ChannelConnectStep
            onNext={({ channelId }) => dispatch({ type: 'channel-next', channelId })}
            onBack={() => dispatch({ type: 'channel-back' })}
          />
        )}
        {stage === 'setup-done' && (
          <SetupDoneStep
            modelConfig={state.modelChoice}
            channelId={state.channelId}
            onBack={() => dispatch({ type: 'done-back' })}
            onFinish={() => {
              void api?.markSetupFinished?.().catch(() => undefined);
              dispatch({ type: 'wizard-finish' });
            }}
          />
        )}
      </WizardFrame>
    );
  } else if (stage === 'env-check') {
    screen = (
      <CentredFrame>
        <EnvCheckPage
          api={api}
          onReady={(result) => {
            const fingerprint = fingerprintToMark(result, deriveDiscovery(result));
            if (fingerprint) void api?.markManagedVantryInstall?.(fingerprint)?.catch(() => undefined);
            setSaveDue(needsModelChoiceSave(state.modelChoice));
            dispatch({ type: 'env-ready', result });
          }}
          pluginRepairRunning={repair.running}
          pluginRepairResult={repair.lastResult}
          onRepairPlugins={() => void repair.requestPluginRepair('manual').catch(reportManualRepairFailure)}
          onEnsurePluginRepairReady={() => repair.requestPluginRepair('startup')}
        />
      </CentredFrame>
    );
  } else if (stage === 'gateway-bootstrap' && saveDue) {
    screen = (
      <ModelChoiceSaveStep api={api} modelConfig={state.modelChoice} onDone={() => setSaveDue(false)} />
    );
  } else if (stage === 'gateway-bootstrap') {
    screen = (
      <CentredFrame>
        <GatewayBootstrapPage
          api={api}
          onReady={(snapshot) => dispatch({ type: 'bootstrap-ready', snapshot })}
          onReconfigure={reconfigure}
          environmentChecked={state.envReady !== null}
        />
      </CentredFrame>
    );
  } else {
    screen = <DashboardRouter api={api} onReconfigure={reconfigure} />;
  }

  const view = (
    <div data-testid="app-root" data-stage={stage} style={{ background: appRole('app-bg-primary') }}>
      {screen}
      <AboutDialog opened={aboutOpen} onClose={() => setAboutOpen(false)} api={api} />
    </div>
  );
  return tooltips ? view : <MantineThemeProvider theme={noTooltips}>{view}</MantineThemeProvider>;
}
