// The models page's official tab: the official entry's card with the key field, the model list when
// the entry offers more than one, the save and key-fetch buttons, and beside it the usage panel for a
// relay key.
import { Box, Button, Group, Paper, Select, Stack, Text } from '@mantine/core';
import { KeyInput } from './key-input.js';
import { appRole } from '../../shared/theme.js';
import { isRelayKey, officialEntryDefaults, officialSaveChoice } from './models-choices.js';
import { SaveError } from './save-error.js';
import { UsagePanel } from './usage-panel.js';
import type { ModelsPageModel } from './use-models-page.js';

export function OfficialTab({ m }: { m: ModelsPageModel }) {
  const entry = m.officialEntry;
  const models = Array.isArray(entry.models) ? entry.models : [];
  const relayKey = isRelayKey(m.officialKey);
  const keyButton = m.fetchingKey ? '获取中...' : m.keyMessage || '获取官方 API Key';
  return (
    <Box
      data-testid="official-tab"
      style={{
        display: 'grid',
        gap: 16,
        gridTemplateColumns: relayKey ? 'minmax(0, 7fr) minmax(0, 5fr)' : 'minmax(0, 1fr)',
        alignItems: 'start',
      }}
    >
      <Paper withBorder radius="md" p="lg" style={{ background: appRole('app-bg-secondary') }}>
        <Stack gap="md">
          <div>
            <Text fw={700}>{entry.name || officialEntryDefaults.name}</Text>
            <Text size="sm" style={{ color: appRole('app-text-muted') }}>
              {entry.desc || officialEntryDefaults.desc}
            </Text>
          </div>
          <KeyInput
            label="API Key"
            placeholder="sk-..."
            value={m.officialKey}
            onChange={(event) => m.setOfficialKey(event.currentTarget.value)}
            onBlur={() => void m.relay.query(m.officialKey)}
            data-testid="official-key"
          />
          {models.length > 1 && (
            <Select
              label="选择模型"
              data={models.map((model) => ({ value: model.id, label: model.name || model.id }))}
              value={m.chosenModel}
              onChange={(value) => value && m.setChosenModel(value)}
              allowDeselect={false}
            />
          )}
          <Group gap="sm">
            <Button
              disabled={!m.officialKey || m.editBusy}
              onClick={() =>
                void m.save(
                  'official',
                  officialSaveChoice(entry, m.client.officialModelPreset, m.officialKey, m.chosenModel),
                )
              }
            >
              {m.saved ? '✓ 已保存' : '保存配置'}
            </Button>
            <Button variant="default" disabled={m.fetchingKey} onClick={() => void m.fetchOfficialKey()}>
              {keyButton}
            </Button>
          </Group>
          <SaveError m={m} tab="official" />
        </Stack>
      </Paper>

      {relayKey && (
        <UsagePanel
          usage={m.relay.usage}
          querying={m.relay.querying}
          onQuery={() => void m.relay.query(m.officialKey)}
        />
      )}
    </Box>
  );
}
