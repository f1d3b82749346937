// The environment health page ("/health"): one card per check item (Node.js and the Vantry tool),
// the re-check button, and, when an item failed, the button that force-restarts the gateway and
// checks again two seconds later. Failed items have no repair button of their own: for them it
// could only check again, which "重新检查" already does.
import { Button, Group, Paper, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { IconCircleCheckFilled, IconCircleXFilled } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { SpinningRefreshIcon } from '../../shared/spinning-icon.js';
import { appRole } from '../../shared/theme.js';
import { settleCall } from '../settled-call.js';
import {
  buildHealthItems,
  healthItemLabel,
  restartOutcome,
  type HealthCheckItem,
  type HealthItemMap,
} from './health-items.js';

export interface HealthPageProps {
  /** The page bridge (default: the one placed in the page). */
  api?: Partial<PageApi>;
}

/** The pause between the gateway's restart and the check after it. */
const repairSettleMs = 2000;

function HealthItemCard({ id, item }: { id: string; item: HealthCheckItem }) {
  return (
    <Paper
      data-testid={`health-item-${id}`}
      data-ok={item.ok}
      px="md"
      py="sm"
      radius="md"
      withBorder
      style={{ background: appRole('app-bg-secondary') }}
    >
      <Group wrap="nowrap" gap="md">
        {item.ok ? (
          <IconCircleCheckFilled size={22} style={{ color: appRole('app-text-success') }} data-mark="ok" />
        ) : (
          <IconCircleXFilled size={22} style={{ color: appRole('app-text-danger') }} data-mark="failed" />
        )}
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={600} size="sm" data-role="label">
            {healthItemLabel(id)}
          </Text>
          {item.version && (
            <Text size="xs" data-role="version" style={{ color: appRole('app-text-muted') }}>
              {item.version}
            </Text>
          )}
        </Stack>
      </Group>
    </Paper>
  );
}

export function HealthPage({ api: given }: HealthPageProps = {}) {
  const api = given ?? getPageApi();
  const [items, setItems] = useState<HealthItemMap | null>(null);
  const [checking, setChecking] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const mounted = useRef(true);
  const latestCheck = useRef(0);

  const check = useCallback(async () => {
    const turn = ++latestCheck.current;
    setChecking(true);
    try {
      const [node, vantry] = await Promise.all([
        settleCall(api?.checkNode?.bind(api)),
        settleCall(api?.checkVantry?.bind(api)),
      ]);
      const value = (answer: { value: unknown } | { error: unknown }) =>
        'value' in answer ? answer.value : undefined;
      // An older check that answers late does not replace what a newer one showed.
      if (mounted.current && turn === latestCheck.current)
        setItems(buildHealthItems(value(node), value(vantry)));
    } finally {
      if (mounted.current && turn === latestCheck.current) setChecking(false);
    }
  }, [api]);

  useEffect(() => {
    mounted.current = true;
    void check();
    return () => {
      mounted.current = false;
    };
  }, [check]);

  const repairAll = async () => {
    setRepairing(true);
    try {
      const outcome = restartOutcome(await settleCall(api?.gatewayForceRestart?.bind(api)));
      if (!outcome.ok && mounted.current) {
        notifications.show({ color: 'red', title: 'Gateway 重启失败', message: outcome.text });
      }
      await new Promise((resolve) => setTimeout(resolve, repairSettleMs));
      if (mounted.current) await check();
    } finally {
      if (mounted.current) setRepairing(false);
    }
  };

  const entries = items ? Object.entries(items) : [];
  const anyFailed = entries.some(([, item]) => !item.ok);
  const allPassed = entries.length > 0 && !anyFailed;

  return (
    <Stack gap="lg" p="xl" maw={760} data-testid="health-page">
      <Group justify="space-between">
        <Title order={2}>环境检查</Title>
        <Button
          variant="default"
          leftSection={<SpinningRefreshIcon spinning={checking} />}
          disabled={checking}
          onClick={() => void check()}
        >
          重新检查
        </Button>
      </Group>
      {items && (
        <Stack gap="sm">
          {entries.map(([id, item]) => (
            <HealthItemCard key={id} id={id} item={item} />
          ))}
          {anyFailed && (
            <Group>
              <Button color="brand" disabled={repairing} onClick={() => void repairAll()}>
                {repairing ? '🔧 正在修复...' : '🔧 一键修复全部'}
              </Button>
            </Group>
          )}
          {allPassed && (
            <Text
              size="sm"
              fw={500}
              style={{ color: appRole('app-text-success') }}
              data-testid="health-all-passed"
            >
              ✓ 所有检查项通过
            </Text>
          )}
        </Stack>
      )}
    </Stack>
  );
}
