// A host of its own for the first-run wizard until the page root's stage machine comes, reached by the
// hash route "#/wizard": it runs the three wizard steps in the wizard frame, keeps the model choice and
// the chat tool id they hand on, then the environment check, and writes the model only once the
// check's takeover pass is done. Like the page root it owns the plugin repair service (one start-up
// repair per page load), the runtime notice of the wizard stages and the about dialog.
import { useEffect, useRef, useState } from 'react';
import { AboutDialog } from '../notices/about-dialog.js';
import { usePluginRepairService } from '../notices/use-plugin-repair.js';
import { useRuntimeNotice } from '../notices/use-runtime-notice.js';
import { EnvCheckPage } from '../setup/env-check-page.js';
import type { EnvCheckReadyResult } from '../setup/env-check-context.js';
import type { PageApi } from '../shared/page-api.js';
import { ChannelConnectStep } from './channel-connect-step.js';
import { emptyModelChoice, type ModelChoice } from './model-choice.js';
import { ModelChoiceSaveStep } from './model-choice-save-step.js';
import { needsModelChoiceSave, type ModelChoiceSaveOutcome } from './model-choice-save.js';
import { ModelConfigStep } from './model-config-step.js';
import { SetupDoneStep } from './setup-done-step.js';
import { WizardFinished } from './wizard-finished.js';
import { WizardFrame } from './wizard-frame.js';
import { isWizardStage, type WizardStage } from './wizard-tables.js';

type HostStage = WizardStage | 'env-check' | 'model-save' | 'finished';

export function WizardHost({ api }: { api: Partial<PageApi> | undefined }) {
  const [stage, setStage] = useState<HostStage>('model-config');
  const [choice, setChoice] = useState<ModelChoice>({ ...emptyModelChoice });
  const [channelId, setChannelId] = useState('skip');
  const [ready, setReady] = useState<EnvCheckReadyResult | null>(null);
  const [saved, setSaved] = useState<ModelChoiceSaveOutcome | null>(null);
  const [aboutOpen, setAboutOpen] = useState(false);
  const repair = usePluginRepairService(api);
  useRuntimeNotice(api, stage, isWizardStage(stage));

  const startupAsked = useRef(false);
  useEffect(() => {
    if (startupAsked.current) return;
    startupAsked.current = true;
    void repair.requestPluginRepair('startup').catch(() => undefined);
  }, [repair]);

  useEffect(() => {
    const subscribe = api?.onOpenContactModal;
    if (typeof subscribe !== 'function') return;
    return subscribe(() => setAboutOpen(true));
  }, [api]);

  const reconfigure = () => {
    setChoice({ ...emptyModelChoice });
    setChannelId('skip');
    setReady(null);
    setSaved(null);
    setStage('model-config');
  };

  let screen;
  if (isWizardStage(stage)) {
    screen = (
      <WizardFrame stage={stage}>
        {stage === 'model-config' && (
          <ModelConfigStep
            api={api}
            onNext={(next) => {
              setChoice(next);
              setStage('channel-connect');
            }}
          />
        )}
        {stage === 'channel-connect' && (
          <ChannelConnectStep
            onNext={({ channelId: id }) => {
              setChannelId(id);
              setStage('setup-done');
            }}
            onBack={() => setStage('model-config')}
          />
        )}
        {stage === 'setup-done' && (
          <SetupDoneStep
            modelConfig={choice}
            channelId={channelId}
            onBack={() => setStage('channel-connect')}
            onFinish={() => setStage('env-check')}
          />
        )}
      </WizardFrame>
    );
  } else if (stage === 'env-check') {
    screen = (
      <EnvCheckPage
        api={api}
        onReady={(result) => {
          setReady(result);
          setStage(needsModelChoiceSave(choice) ? 'model-save' : 'finished');
        }}
        pluginRepairRunning={repair.running}
        pluginRepairResult={repair.lastResult}
        onRepairPlugins={() => void repair.requestPluginRepair('manual').catch(() => undefined)}
        onEnsurePluginRepairReady={() => repair.requestPluginRepair('startup')}
      />
    );
  } else if (stage === 'model-save') {
    screen = (
      <ModelChoiceSaveStep
        api={api}
        modelConfig={choice}
        onDone={(outcome) => {
          setSaved(outcome);
          setStage('finished');
        }}
      />
    );
  } else {
    screen = (
      <WizardFinished
        ready={ready}
        saved={saved}
        hadModel={needsModelChoiceSave(choice)}
        onReconfigure={reconfigure}
      />
    );
  }
  return (
    <>
      {screen}
      <AboutDialog opened={aboutOpen} onClose={() => setAboutOpen(false)} api={api} />
    </>
  );
}
