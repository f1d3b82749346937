// The three panels of the model step: the official relay with its automatically fetched key, the
// recommended providers in two columns with the selected card's key page, model and key, and the
// custom JSON text with its help lines. Each panel draws what the step hands it and reports edits.
import {
  Alert,
  Anchor,
  Badge,
  Box,
  Button,
  Group,
  Loader,
  Paper,
  PasswordInput,
  Select,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  UnstyledButton,
} from '@mantine/core';
import { IconExternalLink, IconRefresh } from '@tabler/icons-react';
import type { OfficialModelEntry } from '../shared/official-service/official-replies.js';
import { appRole } from '../shared/theme.js';
import { customHelpLines, wizardProviderPresets, type WizardProviderPreset } from './wizard-tables.js';

export interface OfficialPanelProps {
  busy: boolean;
  notice: string;
  failure: string;
  official: OfficialModelEntry | null;
  apiKey: string;
  onKeyChange(value: string): void;
  onRetry(): void;
}

export function OfficialPanel(props: OfficialPanelProps) {
  const { official } = props;
  const features = Array.isArray(official?.features) ? official.features : null;
  const models = Array.isArray(official?.models) ? official.models : [];
  return (
    <Stack gap="md" data-testid="official-panel">
      {props.busy && (
        <Group gap="xs" data-testid="relay-busy">
          <Loader size="xs" />
          <Text size="sm" style={{ color: appRole('app-text-tertiary') }}>
            正在自动获取体验额度...
          </Text>
        </Group>
      )}
      {props.notice && (
        <Alert color="green" variant="light" data-testid="relay-notice">
          <Stack gap={4}>
            <Text size="sm" fw={600}>{`🎁 ${props.notice}`}</Text>
            <Text size="xs" style={{ color: appRole('app-text-tertiary') }}>
              可直接点击「下一步」继续，或在「充值中心」追加额度
            </Text>
          </Stack>
        </Alert>
      )}
      {!props.busy && props.failure && (
        <Alert color="yellow" variant="light" title="未能自动获取体验额度" data-testid="relay-failure">
          <Stack gap="xs">
            <Text size="sm">{props.failure}</Text>
            <Group gap="xs">
              <Button
                size="xs"
                variant="light"
                leftSection={<IconRefresh size={14} />}
                onClick={props.onRetry}
              >
                重新获取
              </Button>
              <Text size="xs" style={{ color: appRole('app-text-muted') }}>
                也可以在下方手动填入 API Key
              </Text>
            </Group>
          </Stack>
        </Alert>
      )}
      <Paper p="md" radius="md" style={{ background: appRole('app-bg-tertiary') }} withBorder>
        <Stack gap="sm">
          <Group gap="sm" wrap="nowrap" align="flex-start">
            <Text fz={28} lh={1}>
              🪨
            </Text>
            <Stack gap={2} style={{ flex: 1 }}>
              <Group gap="xs">
                <Text fw={600}>{official?.name || '潮石便携助手 官方模型'}</Text>
                <Badge color="green" variant="light">
                  推荐
                </Badge>
              </Group>
              <Text size="sm" style={{ color: appRole('app-text-muted') }}>
                {official?.desc || '无需翻墙，国内高速线路，按量计费'}
              </Text>
            </Stack>
          </Group>
          {features && (
            <Stack gap={6} data-testid="official-features">
              <Group gap={6}>
                <Text size="xs" style={{ color: appRole('app-text-muted') }}>
                  支持模型：
                </Text>
                {models.map((model) => (
                  <Badge key={model.id} variant="outline" color="gray" radius="sm" tt="none">
                    {model.name || model.id}
                  </Badge>
                ))}
              </Group>
              {features.map((feature) => (
                <Text key={feature} size="xs" style={{ color: appRole('app-text-tertiary') }}>
                  {`✓ ${feature}`}
                </Text>
              ))}
            </Stack>
          )}
        </Stack>
      </Paper>
      <PasswordInput
        label="API Key"
        description="至少 10 位"
        placeholder="填入从官方获取的 API Key"
        value={props.apiKey}
        onChange={(event) => props.onKeyChange(event.currentTarget.value)}
      />
    </Stack>
  );
}

export interface RecommendPanelProps {
  selected: WizardProviderPreset | null;
  model: string;
  apiKey: string;
  onSelect(card: WizardProviderPreset): void;
  onModelChange(model: string | null): void;
  onKeyChange(value: string): void;
  onOpenKeyPage(url: string): void;
}

export function RecommendPanel(props: RecommendPanelProps) {
  const { selected } = props;
  return (
    <Stack gap="md" data-testid="recommend-panel">
      <SimpleGrid cols={2} spacing="sm" verticalSpacing="sm">
        {wizardProviderPresets.map((card) => {
          const active = selected?.id === card.id;
          return (
            <UnstyledButton
              key={card.id}
              data-testid={`provider-card-${card.id}`}
              data-selected={active}
              aria-pressed={active}
              onClick={() => props.onSelect(card)}
              p="sm"
              style={{
                borderRadius: 'var(--mantine-radius-md)',
                border: `1px solid ${active ? 'var(--mantine-color-blue-6)' : 'var(--mantine-color-dark-4)'}`,
                background: active ? appRole('app-bg-secondary') : appRole('app-bg-tertiary'),
              }}
            >
              <Text size="sm" fw={600}>
                {card.name}
              </Text>
              <Text size="xs" style={{ color: appRole('app-text-muted') }}>
                {card.desc}
              </Text>
            </UnstyledButton>
          );
        })}
      </SimpleGrid>
      {selected && (
        <Stack gap="sm" data-testid="recommend-form">
          <Box>
            <Anchor
              component="button"
              type="button"
              size="sm"
              onClick={() => props.onOpenKeyPage(selected.url)}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
            >
              {`前往 ${selected.name} 获取 API Key`}
              <IconExternalLink size={14} />
            </Anchor>
          </Box>
          <Select
            label="模型"
            data={[...selected.models]}
            value={selected.models.includes(props.model) ? props.model : (selected.models[0] ?? null)}
            onChange={props.onModelChange}
            clearable
            allowDeselect={false}
            comboboxProps={{ withinPortal: true }}
          />
          <PasswordInput
            label="API Key"
            description="至少 10 位"
            placeholder="填入 API Key"
            value={props.apiKey}
            onChange={(event) => props.onKeyChange(event.currentTarget.value)}
          />
        </Stack>
      )}
    </Stack>
  );
}

export interface CustomPanelProps {
  text: string;
  error: string;
  onTextChange(text: string): void;
}

export function CustomPanel(props: CustomPanelProps) {
  return (
    <Stack gap="sm" data-testid="custom-panel">
      <Text size="sm">填入模型配置 JSON，支持任意 OpenAI 兼容 API</Text>
      <Stack gap={2}>
        {customHelpLines.map(([key, text]) => (
          <Text key={key} size="xs" style={{ color: appRole('app-text-tertiary') }}>
            {'• '}
            <Text span fw={700} inherit>
              {key}
            </Text>
            {text}
          </Text>
        ))}
      </Stack>
      <Textarea
        aria-label="模型配置 JSON"
        rows={8}
        autosize={false}
        value={props.text}
        error={props.error || undefined}
        onChange={(event) => props.onTextChange(event.currentTarget.value)}
        styles={{ input: { fontFamily: 'var(--mantine-font-family-monospace)', fontSize: 12 } }}
        spellCheck={false}
      />
    </Stack>
  );
}
