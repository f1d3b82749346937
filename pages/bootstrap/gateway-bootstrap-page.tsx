// The screen "正在进入控制面板" between the environment check and the dashboard: it runs the checks
// once at mount (and again on "重新检查" / "重试"), shows the weighted progress and stage line, the
// soft warnings or the failure, and hands the snapshot to the root 240 ms after a run that succeeded.
import { Alert, Box, Button, Group, Progress, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import { IconRocket } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageApi } from '../shared/page-api.js';
import {
  BootstrapFailureError,
  runDashboardBootstrapChecks,
  type BootstrapFailure,
  type DashboardBootstrapSnapshot,
} from './bootstrap-checks.js';
import {
  bootstrapPercentage,
  bootstrapStageLine,
  pendingTasks,
  taskStartTexts,
  type BootstrapTask,
  type BootstrapTaskStates,
} from './bootstrap-progress.js';

/**
 * Also the window in which a new run or an unmount can still call off the hand-over.
 */
export const readyHandOverMs = 240;

/**
 * Shown for anything thrown that is not a `BootstrapFailureError` and so carries no texts of its
 * own.
 */
export const interruptedFailure: BootstrapFailure = {
  title: '最终检查未完成',
  detail: '进入控制面板前的检查被中断，请重试。',
  hints: ['先点击“重新检查”再试一次。', '如果问题仍然存在，再回到配置向导重新配置。'],
};

export function GatewayBootstrapPage({
  api,
  onReady,
  onReconfigure,
  environmentChecked = false,
}: {
  api: Partial<PageApi> | undefined;
  /** The environment check ran just before; the gateway's ensure run skips its own precheck. */
  environmentChecked?: boolean;
  onReady: (snapshot: DashboardBootstrapSnapshot) => void;
  onReconfigure: () => void;
}) {
  // The percentage and the stage line are both derived from this state on each render, so they
  // cannot drift apart.
  const [tasks, setTasks] = useState<BootstrapTaskStates>(pendingTasks);
  const [, setTexts] = useState<Record<BootstrapTask, string>>({ ...taskStartTexts });
  const [warnings, setWarnings] = useState<string[]>([]);
  const [failure, setFailure] = useState<BootstrapFailure | null>(null);
  // Drives the buttons, while `inProgress` guards `run`: state changes only with the next render,
  // a ref at once.
  const [running, setRunning] = useState(false);
  // Number of the latest run. Each run remembers its own number and drops its updates, result and
  // hand-over once the two differ.
  const counter = useRef(0);
  const inProgress = useRef(false);
  // Read only by the hand-over timer; a run still in progress is not stopped by leaving the page.
  const shown = useRef(true);
  const onReadyRef = useRef(onReady);
  // Refreshed on each render, so the delayed hand-over calls the current callback without `run`
  // having to depend on `onReady`.
  onReadyRef.current = onReady;

  const run = useCallback(async () => {
    // Checked and set before the first await, so two quick clicks, or an effect run twice in
    // React's strict mode, start a single pass.
    if (inProgress.current) return;
    inProgress.current = true;
    setRunning(true);
    counter.current += 1;
    const mine = counter.current;
    // Puts the bar back to 8% and clears the old messages before the first check reports.
    setTasks(pendingTasks);
    setTexts({ ...taskStartTexts });
    setFailure(null);
    setWarnings([]);
    try {
      const result = await runDashboardBootstrapChecks(
        api,
        (task, state, text) => {
          if (counter.current !== mine) return;
          // Updates from the latest state, because this callback outlives the render it was
          // created in and several tasks report through it.
          setTasks((current) => ({ ...current, [task]: state }));
          if (text) setTexts((current) => ({ ...current, [task]: text }));
        },
        { environmentChecked },
      );
      // Nothing is handed over by a run that has been overtaken.
      if (counter.current !== mine) return;
      setWarnings(result.softWarnings);
      // The buttons return as soon as the run ends, while this timer is still pending. A click on
      // "重新检查" then raises the counter, the comparison fails, and the older snapshot is dropped in
      // favour of the new run's.
      setTimeout(() => {
        if (counter.current === mine && shown.current) onReadyRef.current(result.snapshot);
      }, readyHandOverMs);
    } catch (error) {
      if (counter.current !== mine) return;
      // A failed configuration read brings its own title and hints; there is no hand-over on this
      // path, and the page waits for a button.
      setFailure(error instanceof BootstrapFailureError ? error.failure : interruptedFailure);
    } finally {
      // `finally` also runs after the early returns above, so the number is compared again: only
      // the latest run may release the guard and bring the buttons back.
      if (counter.current === mine) {
        inProgress.current = false;
        setRunning(false);
      }
    }
  }, [api, environmentChecked]);

  useEffect(() => {
    // Refs survive when strict mode runs cleanup and effect again in development; without this
    // line `shown` would stay false and the hand-over would never happen.
    shown.current = true;
    void run();
    return () => {
      shown.current = false;
    };
    // One run per entry into the stage.
  }, []);

  // After a failed configuration read this gives 8 + 92 × 0.3 × 0.2 = 13.52, shown as 14%. The
  // stage line has no wording for errors, so the red bar and the alert, both driven by `failure`,
  // carry that message.
  const percentage = bootstrapPercentage(tasks);
  const line = bootstrapStageLine(tasks);
  return (
    <Stack w="100%" maw={520} gap="lg" align="stretch" data-testid="gateway-bootstrap">
      <style>
        {'@keyframes zephlin-bounce{0%,100%{transform:translateY(0)}50%{transform:translateY(-8px)}}'}
      </style>
      <Box style={{ display: 'flex', justifyContent: 'center' }}>
        <ThemeIcon
          size={56}
          radius="md"
          variant="gradient"
          gradient={{ from: 'brand.5', to: 'brand.8' }}
          style={{ animation: 'zephlin-bounce 1.5s ease-in-out infinite' }}
        >
          <IconRocket size={30} />
        </ThemeIcon>
      </Box>
      <Title order={3} ta="center">
        正在进入控制面板
      </Title>
      <Stack gap={6}>
        <Group justify="space-between">
          <Text size="sm" fw={600} data-testid="bootstrap-stage-title">
            {line.title}
          </Text>
          <Text size="sm" data-testid="bootstrap-percentage">
            {`${percentage}%`}
          </Text>
        </Group>
        <Progress value={percentage} color={failure ? 'red' : 'brand'} data-testid="bootstrap-progress" />
        <Text size="xs" c="dimmed" ta="center" data-testid="bootstrap-stage-detail">
          {line.detail}
        </Text>
      </Stack>
      {warnings.length > 0 && (
        <Alert color="yellow" data-testid="bootstrap-warnings">
          <Stack gap={2}>
            {warnings.map((text, index) => (
              <Text key={index} size="sm">
                {text}
              </Text>
            ))}
          </Stack>
        </Alert>
      )}
      {failure && (
        <Alert color="red" title={failure.title} data-testid="bootstrap-failure">
          <Stack gap={2}>
            <Text size="sm">{failure.detail}</Text>
            {failure.hints.map((hint, index) => (
              <Text key={index} size="sm">{`• ${hint}`}</Text>
            ))}
          </Stack>
        </Alert>
      )}
      {!running && (
        <Group justify="center" gap="sm">
          <Button size="xs" variant="default" onClick={() => void run()} data-testid="bootstrap-retry">
            {failure ? '重试' : '重新检查'}
          </Button>
          <Button size="xs" variant="subtle" onClick={onReconfigure} data-testid="bootstrap-reconfigure">
            重新配置
          </Button>
        </Group>
      )}
    </Stack>
  );
}
