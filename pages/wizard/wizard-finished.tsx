// The end of the wizard's own host, until the page root's stage machine takes over from here: the
// environment check's result and what became of the model, with the way back into the wizard.
import { Alert, Button, Paper, Stack, Text, Title } from '@mantine/core';
import type { EnvCheckReadyResult } from '../setup/env-check-context.js';
import { appRole } from '../shared/theme.js';
import type { ModelChoiceSaveOutcome } from './model-choice-save.js';
import { CentredFrame } from './wizard-frame.js';

export interface WizardFinishedProps {
  ready: EnvCheckReadyResult | null;
  saved: ModelChoiceSaveOutcome | null;
  /** The wizard left a model with a key. */
  hadModel: boolean;
  onReconfigure: () => void;
}

export function WizardFinished({ ready, saved, hadModel, onReconfigure }: WizardFinishedProps) {
  const savedModel = saved?.state === 'saved';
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
        <Stack gap="md" data-testid="wizard-finished">
          <Title order={4}>配置完成</Title>
          <Text size="sm" style={{ color: appRole('app-text-muted') }}>
            {ready?.installedVantryDuringCheck ? '环境检测已完成，Vantry 已安装。' : '环境检测已完成。'}
          </Text>
          {savedModel && (
            <Alert color="green" variant="light" title="模型配置已保存" data-testid="model-saved">
              {saved.message}
            </Alert>
          )}
          {!savedModel && (
            <Alert color="gray" variant="light" data-testid="model-not-saved">
              {hadModel
                ? '模型配置未保存，可稍后在启动器的模型页面配置。'
                : '未配置 AI 模型，可稍后在启动器的模型页面配置。'}
            </Alert>
          )}
          <Button variant="default" onClick={onReconfigure}>
            重新配置
          </Button>
        </Stack>
      </Paper>
    </CentredFrame>
  );
}
