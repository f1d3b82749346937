// The official relay key's usage panel: the remaining amount, used and total, the bar of the used
// share and the expiry, or the querying, failed and not-yet-asked states.
import { Button, Group, Paper, Progress, Stack, Text } from '@mantine/core';
import type { RelayUsage } from '../../shared/official-service/official-replies.js';
import { appRole } from '../../shared/theme.js';
import { usageView, type UsageColour } from './models-choices.js';

const colours: Record<UsageColour, string> = { red: 'red', orange: 'orange', green: 'teal' };

export interface UsagePanelProps {
  usage: RelayUsage | null;
  querying: boolean;
  onQuery(): void;
}

export function UsagePanel({ usage, querying, onQuery }: UsagePanelProps) {
  return (
    <Paper
      withBorder
      radius="md"
      p="md"
      data-testid="usage-panel"
      style={{ background: appRole('app-bg-secondary') }}
    >
      <Group justify="space-between" mb="sm">
        <Text fw={600} size="sm">
          📊 用量统计
        </Text>
        <Button size="compact-xs" variant="subtle" disabled={querying} onClick={onQuery}>
          {querying ? '查询中...' : '🔄 刷新'}
        </Button>
      </Group>
      <UsageBody usage={usage} querying={querying} onQuery={onQuery} />
    </Paper>
  );
}

function UsageBody({ usage, querying, onQuery }: UsagePanelProps) {
  if (!usage) {
    return (
      <Text size="sm" style={{ color: appRole('app-text-muted') }}>
        {querying ? '正在查询余额...' : '保存 Key 后自动查询用量'}
      </Text>
    );
  }
  if (usage.error) {
    return (
      <Stack gap={6}>
        <Text size="sm" c="red" data-testid="usage-error">
          {usage.error}
        </Text>
        <Button size="compact-xs" variant="light" w="fit-content" onClick={onQuery}>
          点击重试
        </Button>
      </Stack>
    );
  }
  const view = usageView(usage, Date.now());
  return (
    <Stack gap={8}>
      <Text size="xs" style={{ color: appRole('app-text-muted') }}>
        剩余额度
      </Text>
      <Text fw={700} fz={26} c={colours[view.remainingColour]} data-testid="usage-remaining" lh={1.1}>
        ¥{view.remaining}
      </Text>
      <Group gap="lg">
        <Text size="xs" style={{ color: appRole('app-text-tertiary') }}>
          已用 ¥{view.used}
        </Text>
        <Text size="xs" style={{ color: appRole('app-text-tertiary') }}>
          总额 ¥{view.total}
        </Text>
      </Group>
      <Progress
        value={view.usedPercent}
        color={colours[view.barColour]}
        size="sm"
        radius="xl"
        data-testid="usage-bar"
      />
      {view.expiry && (
        <Text
          size="xs"
          c={view.expiry.expired ? 'red' : undefined}
          style={view.expiry.expired ? undefined : { color: appRole('app-text-muted') }}
        >
          {view.expiry.text}
        </Text>
      )}
    </Stack>
  );
}
