// The screen between the environment check and what follows it, when the wizard left a model with a
// key: the model is written into the configuration now that the takeover pass has run. While the write
// runs the screen says so; a refused or failed write shows its message with a retry (or the way on
// without the model), and never counts as saved.
import { Alert, Button, Group, Loader, Paper, Stack, Text, Title } from '@mantine/core';
import { IconAlertTriangle, IconRefresh } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import { maskApiKey, summaryModelText, type ModelChoice } from './model-choice.js';
import { saveModelChoice, type ModelChoiceSaveOutcome } from './model-choice-save.js';
import { CentredFrame } from './wizard-frame.js';

export interface ModelChoiceSaveStepProps {
  api: Partial<PageApi> | undefined;
  modelConfig: ModelChoice;
  /** Called once with the outcome: saved, or skipped by the user after a failure. */
  onDone: (outcome: ModelChoiceSaveOutcome) => void;
}

export function ModelChoiceSaveStep({ api, modelConfig, onDone }: ModelChoiceSaveStepProps) {
  const [running, setRunning] = useState(true);
  const [failure, setFailure] = useState('');
  const shown = useRef(false);
  const attempt = useRef(0);
  const done = useRef(onDone);
  done.current = onDone;

  const save = useCallback(async () => {
    attempt.current += 1;
    const mine = attempt.current;
    setRunning(true);
    setFailure('');
    const outcome = await saveModelChoice(api, modelConfig);
    if (!shown.current || mine !== attempt.current) return;
    setRunning(false);
    if (outcome.state === 'failed') setFailure(outcome.message);
    else done.current(outcome);
  }, [api, modelConfig]);

  useEffect(() => {
    shown.current = true;
    // One turn later, so the unmount and remount of React's strict mode writes once.
    const start = setTimeout(() => void save(), 0);
    return () => {
      clearTimeout(start);
      shown.current = false;
    };
  }, [save]);

  return (
    <CentredFrame>
      <Paper
        w="100%"
        maw={560}
        p="xl"
        radius="lg"
        withBorder
        style={{ background: appRole('app-bg-secondary') }}
      >
        <Stack gap="md" data-testid="model-save-step">
          <Title order={4}>保存模型配置</Title>
          <Paper p="md" radius="md" style={{ background: appRole('app-bg-tertiary') }}>
            <Stack gap={6}>
              <Group justify="space-between">
                <Text size="sm" style={{ color: appRole('app-text-muted') }}>
                  AI 模型
                </Text>
                <Text size="sm" fw={500}>
                  {summaryModelText(modelConfig)}
                </Text>
              </Group>
              <Group justify="space-between">
                <Text size="sm" style={{ color: appRole('app-text-muted') }}>
                  API Key
                </Text>
                <Text size="sm" fw={500}>
                  {maskApiKey(modelConfig.apiKey)}
                </Text>
              </Group>
            </Stack>
          </Paper>
          {running && (
            <Group gap="xs" data-testid="model-save-running">
              <Loader size="xs" />
              <Text size="sm" style={{ color: appRole('app-text-tertiary') }}>
                正在把模型配置写入 Vantry 配置...
              </Text>
            </Group>
          )}
          {!running && failure && (
            <Alert
              color="red"
              title="模型配置未保存"
              icon={<IconAlertTriangle size={18} />}
              data-testid="model-save-failure"
            >
              <Stack gap="sm">
                <Text size="sm">{failure}</Text>
                <Group gap="xs">
                  <Button size="xs" leftSection={<IconRefresh size={14} />} onClick={() => void save()}>
                    重试保存
                  </Button>
                  <Button size="xs" variant="default" onClick={() => done.current({ state: 'skipped' })}>
                    暂不保存，继续
                  </Button>
                </Group>
              </Stack>
            </Alert>
          )}
        </Stack>
      </Paper>
    </CentredFrame>
  );
}
