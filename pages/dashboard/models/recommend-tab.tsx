// The models page's recommended tab: one card per provider, two to a row, and once one is selected its
// key page link, model list with the free model field, base URL and key, and the save button.
import {
  Anchor,
  Badge,
  Button,
  Group,
  Image,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { IconExternalLink } from '@tabler/icons-react';
import { useState } from 'react';
import type { ProviderPreset } from '../../shared/official-service/official-replies.js';
import { appRole } from '../../shared/theme.js';
import { isWebAddress, presetFields, presetSaveChoice } from './models-choices.js';
import { KeyInput } from './key-input.js';
import { SaveError } from './save-error.js';
import type { ModelsPageModel } from './use-models-page.js';

export function RecommendTab({ m }: { m: ModelsPageModel }) {
  const { presetId: selected, setPresetId: setSelected, presetForm: fields, setPresetForm: setFields } = m;
  const [openError, setOpenError] = useState('');
  const preset = m.providers.find((provider) => provider.id === selected);
  const select = (provider: ProviderPreset) => {
    setSelected(provider.id);
    setFields(presetFields(provider, m.configured.summaries[provider.id]));
    setOpenError('');
  };
  return (
    <Stack gap="md" data-testid="recommend-tab">
      <SimpleGrid cols={2} spacing="sm">
        {m.providers.map((provider) => (
          <UnstyledButton
            key={provider.id}
            onClick={() => select(provider)}
            data-testid={`preset-${provider.id}`}
          >
            <Paper
              withBorder
              radius="md"
              p="md"
              style={{
                background: appRole('app-bg-secondary'),
                borderColor: provider.id === selected ? 'var(--mantine-color-brand-6)' : undefined,
                boxShadow: provider.id === selected ? `0 0 0 1px var(--mantine-color-brand-6)` : undefined,
              }}
            >
              <Group justify="space-between" wrap="nowrap">
                <Group gap="sm" wrap="nowrap">
                  {provider.icon && <Image src={provider.icon} w={28} h={28} radius="sm" alt="" />}
                  <div>
                    <Text fw={600} size="sm">
                      {provider.name}
                    </Text>
                    <Text size="xs" style={{ color: appRole('app-text-muted') }}>
                      {provider.desc}
                    </Text>
                  </div>
                </Group>
                {m.configured.summaries[provider.id]?.apiKey && (
                  <Badge color="teal" variant="light">
                    ✓ 已配置
                  </Badge>
                )}
              </Group>
            </Paper>
          </UnstyledButton>
        ))}
      </SimpleGrid>
      {preset && (
        <Paper
          withBorder
          radius="md"
          p="lg"
          style={{ background: appRole('app-bg-secondary') }}
          data-testid="preset-form"
        >
          <Stack gap="md">
            {isWebAddress(preset.url) && (
              <Anchor
                size="sm"
                component="button"
                type="button"
                w="fit-content"
                onClick={() => void m.openExternal(preset.url).then((text) => setOpenError(text ?? ''))}
              >
                <Group gap={4}>
                  {`前往 ${preset.name} 获取 API Key`}
                  <IconExternalLink size={14} />
                </Group>
              </Anchor>
            )}
            {openError && (
              <Text size="sm" c="red" data-testid="open-error">
                {openError}
              </Text>
            )}
            <Select
              label="模型"
              data={[...preset.models]}
              value={preset.models.includes(fields.model) ? fields.model : null}
              onChange={(model) => model && setFields({ ...fields, model })}
              allowDeselect={false}
              placeholder={fields.model}
            />
            <TextInput
              label={
                <>
                  自定义模型名称{' '}
                  <span style={{ color: appRole('app-text-muted'), fontWeight: 400 }}>
                    （可选，留空使用上方选择）
                  </span>
                </>
              }
              placeholder="填入模型 ID，如 ep-xxx-xxx"
              value={fields.model}
              onChange={(event) => setFields({ ...fields, model: event.currentTarget.value })}
              data-testid="preset-model"
            />
            <TextInput
              label={
                <>
                  Base URL{' '}
                  <span style={{ color: appRole('app-text-muted'), fontWeight: 400 }}>
                    （可选，默认官方地址）
                  </span>
                </>
              }
              placeholder={preset.baseUrl}
              value={fields.baseUrl}
              onChange={(event) => setFields({ ...fields, baseUrl: event.currentTarget.value })}
            />
            <KeyInput
              label="API Key"
              placeholder="填入 API Key"
              value={fields.apiKey}
              onChange={(event) => setFields({ ...fields, apiKey: event.currentTarget.value })}
              data-testid="preset-key"
            />
            <Group>
              <Button
                disabled={!fields.apiKey || m.editBusy}
                onClick={() => void m.save('recommend', presetSaveChoice(preset, fields))}
              >
                {m.saved ? '✓ 已保存' : '保存配置'}
              </Button>
            </Group>
            <SaveError m={m} tab="recommend" />
          </Stack>
        </Paper>
      )}
    </Stack>
  );
}
