// Wizard step 3, "配置确认": the summary of the model, its key (only its last four characters), the
// chat tool and where data is kept, and "保存并启动", which hands over to the environment check. The
// model is written only after the check's takeover pass, so an install the launcher did not create
// has its baseline backup before anything is written to it (see model-choice-save.ts).
import { Button, Divider, Group, Paper, Stack, Text, Title } from '@mantine/core';
import { Fragment, useState } from 'react';
import { appRole } from '../shared/theme.js';
import { chatToolLabel, maskApiKey, summaryModelText, type ModelChoice } from './model-choice.js';
import { needsModelChoiceSave } from './model-choice-save.js';

export interface SetupDoneStepProps {
  modelConfig: ModelChoice;
  channelId: string;
  onBack: () => void;
  /** Goes on to the environment check; the button stays busy until the page has moved on. */
  onFinish: () => void | Promise<void>;
}

export function SetupDoneStep({ modelConfig, channelId, onBack, onFinish }: SetupDoneStepProps) {
  const [busy, setBusy] = useState(false);
  const rows: [string, string][] = [
    ['AI 模型', summaryModelText(modelConfig)],
    ['API Key', maskApiKey(modelConfig.apiKey)],
    ['聊天工具', chatToolLabel(channelId)],
    ['数据存储', '本地 data/ 目录'],
  ];
  const finish = async () => {
    setBusy(true);
    try {
      await onFinish();
    } catch {
      // The page root moves on in every case; a screen still shown gets its button back.
      setBusy(false);
    }
  };

  return (
    <Stack gap="lg" data-testid="setup-done-step">
      <Stack gap={4}>
        <Title order={3}>配置确认</Title>
        <Text size="sm" style={{ color: appRole('app-text-muted') }}>
          请确认以下配置，点击「保存并启动」后将自动开始环境检测
        </Text>
      </Stack>
      <Paper withBorder radius="md" p="md" style={{ background: appRole('app-bg-tertiary') }}>
        <Stack gap="sm">
          {rows.map(([label, value], index) => (
            <Fragment key={label}>
              {index > 0 && <Divider color="var(--app-border-light)" />}
              <Group justify="space-between" wrap="nowrap" data-testid={`summary-${index}`}>
                <Text size="sm" style={{ color: appRole('app-text-muted') }}>
                  {label}
                </Text>
                <Text size="sm" fw={500} ta="right" style={{ wordBreak: 'break-all' }}>
                  {value}
                </Text>
              </Group>
            </Fragment>
          ))}
        </Stack>
      </Paper>
      <Stack gap={4}>
        <Text size="sm" style={{ color: appRole('app-text-tertiary') }}>
          点击「保存并启动」后，将进行环境检测并自动启动 Gateway
        </Text>
        {needsModelChoiceSave(modelConfig) && (
          <Text size="xs" style={{ color: appRole('app-text-muted') }}>
            模型配置会在环境检测完成、已有的 Vantry 数据备份好之后再写入。
          </Text>
        )}
      </Stack>
      <Group justify="space-between">
        <Button variant="default" onClick={onBack}>
          上一步
        </Button>
        <Button color="green" loading={busy} onClick={() => void finish()}>
          保存并启动
        </Button>
      </Group>
    </Stack>
  );
}
