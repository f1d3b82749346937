// The dashboard's models page: the title with the list sync, the restart banner, the configured
// models with their default mark, default switch and delete, and the three ways to add a model.
import { Alert, Badge, Button, Group, Paper, Stack, Tabs, Text, Title } from '@mantine/core';
import type { OfficialServiceClient } from '../../shared/official-service/official-service-client.js';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { SpinningRefreshIcon } from '../../shared/spinning-icon.js';
import { appRole } from '../../shared/theme.js';
import { CustomTab } from './custom-tab.js';
import { modelsPageTexts, providerLabel } from './models-tables.js';
import { OfficialTab } from './official-tab.js';
import { RecommendTab } from './recommend-tab.js';
import { SaveError } from './save-error.js';
import { useModelsPage, type ModelsPageModel, type ModelsTab } from './use-models-page.js';

export interface ModelsPageProps {
  /** The page bridge; the one placed in the page when absent. */
  api?: Partial<PageApi>;
  /** The official service client; one for the page's settings when absent. */
  client?: OfficialServiceClient;
}

const tabs: { value: ModelsTab; label: string }[] = [
  { value: 'official', label: '🪨 官方模型' },
  { value: 'recommend', label: '推荐模型' },
  { value: 'custom', label: '自定义模型' },
];

export function ModelsPage({ api = getPageApi(), client }: ModelsPageProps) {
  const m = useModelsPage(api, client);
  return (
    <Stack gap="lg" p="xl" maw={1100} data-testid="models-page">
      <Group justify="space-between">
        <Title order={3}>模型配置</Title>
        <Button
          variant="default"
          disabled={m.syncing}
          leftSection={<SpinningRefreshIcon spinning={m.syncing} />}
          onClick={() => void m.syncModelList()}
        >
          {m.syncing ? '同步中...' : '同步模型列表'}
        </Button>
      </Group>
      {m.restartNeeded && <RestartBanner m={m} />}
      {m.configured.rows.length > 0 && <ConfiguredList m={m} />}
      <Tabs
        value={m.tab}
        onChange={(value) => value && m.showTab(value as ModelsTab)}
        variant="pills"
        radius="md"
      >
        <Tabs.List data-testid="models-tabs">
          {tabs.map((tab) => (
            <Tabs.Tab key={tab.value} value={tab.value}>
              {tab.label}
            </Tabs.Tab>
          ))}
        </Tabs.List>
      </Tabs>
      {m.tab === 'official' && <OfficialTab m={m} />}
      {m.tab === 'recommend' && <RecommendTab m={m} />}
      {m.tab === 'custom' && <CustomTab m={m} />}
    </Stack>
  );
}

function RestartBanner({ m }: { m: ModelsPageModel }) {
  return (
    <Alert color="yellow" variant="light" data-testid="restart-banner">
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={4}>
          <Text size="sm" fw={600}>
            {modelsPageTexts.restartBanner}
          </Text>
          {m.restartError && (
            <Text size="sm" c="red" data-testid="restart-error" style={{ whiteSpace: 'pre-wrap' }}>
              {`${modelsPageTexts.restartFailed}${m.restartError}`}
            </Text>
          )}
        </Stack>
        <Button color="yellow" loading={m.restarting} onClick={() => void m.restartAfterModelChange()}>
          立即重启
        </Button>
      </Group>
    </Alert>
  );
}

function ConfiguredList({ m }: { m: ModelsPageModel }) {
  return (
    <Stack gap="xs" data-testid="configured-models">
      <Text fw={600} size="sm">
        已添加的模型
      </Text>
      {m.configured.rows.map((row) => {
        const isDefault = `${row.provider}/${row.model}` === m.configured.defaultModel;
        return (
          <Paper
            key={`${row.provider}/${row.model}`}
            withBorder
            radius="md"
            px="md"
            py="sm"
            data-testid="configured-row"
            style={{ background: appRole('app-bg-secondary') }}
          >
            <Group justify="space-between" wrap="nowrap">
              <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
                {isDefault && (
                  <Badge color="teal" variant="filled" size="sm">
                    默认
                  </Badge>
                )}
                <Text size="sm" truncate>
                  <span style={{ fontWeight: 600 }}>{providerLabel(row.provider)}</span>
                  <span style={{ color: appRole('app-text-muted') }}> / </span>
                  {row.model}
                </Text>
              </Group>
              <Group gap="xs" wrap="nowrap">
                {!isDefault && (
                  <Button
                    size="compact-sm"
                    variant="default"
                    disabled={m.editBusy}
                    onClick={() => void m.makeDefault(row.provider, row.model)}
                  >
                    设为默认
                  </Button>
                )}
                <Button
                  size="compact-sm"
                  variant="light"
                  color="red"
                  disabled={m.editBusy}
                  onClick={() => void m.remove(row.provider, row.model)}
                >
                  删除
                </Button>
              </Group>
            </Group>
          </Paper>
        );
      })}
      <SaveError m={m} tab="list" />
    </Stack>
  );
}
