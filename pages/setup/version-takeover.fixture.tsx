// Mounts the version and takeover pass alone with a small stand-in of the environment check page
// around it (the row "vantry", the failure box, the continue button), for the browser tests of
// test/pages. The bridge is the page's `api`. Nothing in the page side imports this file.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Button, Card, Group, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { mountFixture } from '../shared/fixture-root.js';
import { getPageApi } from '../shared/page-api.js';
import { StepStatusIcon } from './env-check-components.js';
import { createEnvCheckSteps, type EnvCheckStep } from './env-check-tables.js';
import { VersionTakeoverOverlays } from './version-takeover-dialogs.js';
import {
  HistoryBackupFailureButton,
  VantryRowControls,
  VersionTakeoverBanners,
} from './version-takeover-panel.js';
import { useVersionTakeoverPass } from './version-takeover-pass.js';

/**
 * The handle a browser test drives the mounted page through: it awaits a run, then reads from the
 * two lists what happened on the way.
 */
interface FixtureControl {
  /** A run that finds the tool installed: the discovery pass at this progress. */
  discover(progress: number): Promise<void>;
  /** A run after an install over history data: the recovery, then the pass at 95. */
  recover(): Promise<void>;
  /**
   * Entries stand in the order they happened, for example "pass:view" and later "restart". A new
   * run appends and does not clear the list.
   */
  events: string[];
  /**
   * Holds each patch as the pass sent it, with its row id, so a test can see intermediate states
   * that the drawn row has already replaced.
   */
  steps: Partial<EnvCheckStep>[];
}

type FixtureWindow = { fixture: FixtureControl };

function Fixture() {
  // The row is taken from the step table by index, and restartEnvCheck uses the same index, so the
  // two must change together.
  const [row, setRow] = useState<EnvCheckStep>(createEnvCheckSteps()[1]);
  const [running, setRunning] = useState(false);
  const [fatal, setFatal] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [currentStep, setCurrentStep] = useState(0);
  const runningRef = useRef(false);
  // One object lives for the whole mount: renders replace its two functions while the lists keep
  // growing. The empty functions only fill the type until the first render has run.
  const control = useRef<FixtureControl>({
    discover: async () => undefined,
    recover: async () => undefined,
    events: [],
    steps: [],
  });
  const pass = useVersionTakeoverPass(getPageApi(), {
    updateStep: (id, patch) => {
      control.current.steps.push({ id, ...patch });
      setRow((r) => ({ ...r, ...patch }));
    },
    showFatal: (message) => setFatal(message),
    setCurrentStep,
    // Clears the pass and the page state but starts no run; a test that wants another one calls
    // discover or recover itself. The name `pass` is read when this is called, after the hook has
    // returned, so using it inside its own options works.
    restartEnvCheck: () => {
      control.current.events.push('restart');
      pass.reset();
      setFatal(null);
      setReady(false);
      setRow(createEnvCheckSteps()[1]);
    },
    running,
    log: (message) => control.current.events.push(`log:${message}`),
  });

  // The pass reset opens a new store generation, so it has to come before the pass is called;
  // afterwards it would cut off the run just started. The row keeps its last patches.
  const begin = () => {
    runningRef.current = true;
    setRunning(true);
    setFatal(null);
    setReady(false);
    pass.reset();
  };
  const end = (completed: boolean) => {
    runningRef.current = false;
    setRunning(false);
    setReady(completed);
  };
  control.current.discover = async (progress) => {
    begin();
    try {
      const view = await pass.runDiscoveryPass(progress);
      // A null view still ends the run as completed; a fatal message is what keeps the page from
      // settling then.
      control.current.events.push(`pass:${view ? 'view' : 'none'}`);
      end(true);
    } catch (error) {
      // The rejection stops here, so awaiting discover still succeeds and the test finds the
      // reason in this event.
      control.current.events.push(`run-failed:${String(error)}`);
      setFatal('环境检查失败，请稍后重试。');
      end(false);
    }
  };
  control.current.recover = async () => {
    begin();
    const recovered = await pass.recoverHistoryInstall(95);
    control.current.events.push(`recover:${recovered ? recovered.activeCandidate.candidateId : 'none'}`);
    // Without a recovered install the discovery pass is not called, and ready stays false, so no
    // continue button appears.
    if (!recovered) return end(false);
    await pass.runDiscoveryPass(95);
    end(true);
  };
  useEffect(() => {
    // Setting it once is enough, because later renders change the members of this object and not
    // the object itself.
    (window as unknown as FixtureWindow).fixture = control.current;
  }, []);

  // If the pass calls showFatal and then gives null, running is false and ready is true, but the
  // message keeps this false: the failure box shows and the continue button does not.
  const settled = !running && !fatal && ready;
  return (
    <Stack p="md" gap="sm" maw={760}>
      <Card withBorder data-testid="vantry-row" data-status={row.status} data-current-step={currentStep}>
        <Group justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <StepStatusIcon status={row.status} />
            <div>
              <Text size="sm">{row.label}</Text>
              <Text size="xs" c="dimmed" data-testid="vantry-row-text">
                {row.error || row.description}
              </Text>
            </div>
          </Group>
          <Group gap="xs" wrap="nowrap">
            {row.version && (
              <Text size="xs" data-testid="vantry-row-version">
                {row.version}
              </Text>
            )}
            <VantryRowControls pass={pass} running={running} />
          </Group>
        </Group>
      </Card>
      <VersionTakeoverBanners pass={pass} running={running} settled={settled} />
      {fatal && (
        <Card withBorder data-testid="fatal-box">
          <Stack gap="xs">
            <Text size="sm" data-testid="fatal-message">
              {fatal}
            </Text>
            <Button fullWidth onClick={() => control.current.events.push('continue-install')}>
              继续安装
            </Button>
            <HistoryBackupFailureButton pass={pass} />
          </Stack>
        </Card>
      )}
      <VersionTakeoverOverlays pass={pass} running={running} settled={settled} />
      {settled && (
        <Button fullWidth disabled={!pass.view.canContinue} data-testid="continue">
          开始配置
        </Button>
      )}
    </Stack>
  );
}

mountFixture(<Fixture />);
