// The settings page ("/settings"): the device id, the versions of Node.js and the Vantry tool, the
// gateway's state and configured port, the launcher's update check and, when the page root offers
// it, the way back into the setup wizard. Each value is read once when the page opens. The launcher
// restart and the data clean-up have no worker behind them, so the page offers neither.
import { Button, Group, Paper, Stack, Text, Title } from '@mantine/core';
import { IconRoute } from '@tabler/icons-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { isFailure, type Failure } from '../../../bridge/shared/failure.js';
import { confirmWithDialog } from '../../shared/confirm-dialog.js';
import { resolveGatewayPort } from '../../shared/gateway-port.js';
import { createOfficialServiceClient } from '../../shared/official-service/official-service-client.js';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { SpinningRefreshIcon } from '../../shared/spinning-icon.js';
import type { AppColourRole } from '../../shared/colour-roles.js';
import { appRole } from '../../shared/theme.js';
import { settleCall } from '../settled-call.js';
import { installedVersion, missingValue, updateMessage, type UpdateMessage } from './settings-values.js';

export interface SettingsPageProps {
  /** Returns the application to the wizard's model step; without it the page offers no way back. */
  onReconfigure?: () => void;
  /** The page bridge (default: the one placed in the page). */
  api?: Partial<PageApi>;
}

const reconfigureQuestion = '重新进入配置引导？你可以重新配置模型和聊天工具。';

const messageColour: Record<UpdateMessage['kind'], AppColourRole> = {
  success: 'app-text-success',
  error: 'app-text-danger',
  info: 'app-text-muted',
};

/** One row: a label at the left, the value at the right in a fixed-width font. */
function SettingsInfoRow({
  label,
  value,
  colour,
}: {
  label: string;
  value: ReactNode;
  colour?: AppColourRole;
}) {
  return (
    <Group justify="space-between" wrap="nowrap" py={10} data-testid={`settings-row-${label}`}>
      <Text size="sm" style={{ color: appRole('app-text-tertiary') }}>
        {label}
      </Text>
      <Text
        size="sm"
        ff="monospace"
        data-role="value"
        style={colour ? { color: appRole(colour) } : undefined}
      >
        {value}
      </Text>
    </Group>
  );
}

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Paper px="lg" py="sm" radius="md" withBorder style={{ background: appRole('app-bg-secondary') }}>
      {title && (
        <Text size="xs" fw={600} tt="uppercase" pt={6} style={{ color: appRole('app-text-muted') }}>
          {title}
        </Text>
      )}
      {children}
    </Paper>
  );
}

export function SettingsPage({ onReconfigure, api: given }: SettingsPageProps = {}) {
  const api = given ?? getPageApi();
  const deviceId = useMemo(
    () => createOfficialServiceClient({ api: api ?? null }).readStoredMachineId(),
    [api],
  );
  const [nodeVersion, setNodeVersion] = useState<string>();
  const [vantryVersion, setVantryVersion] = useState<string>();
  const [gatewayRunning, setGatewayRunning] = useState(false);
  const [gatewayPort, setGatewayPort] = useState<number>();
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  const [message, setMessage] = useState<UpdateMessage | null>(null);

  useEffect(() => {
    let left = false;
    const read = <T,>(call: (() => Promise<T>) | undefined, use: (value: Exclude<T, Failure>) => void) => {
      // A failing call leaves its value as it was.
      call?.().then(
        (value) => {
          if (!left && !isFailure(value)) use(value as Exclude<T, Failure>);
        },
        () => undefined,
      );
    };
    read(api?.checkNode?.bind(api), (value) => setNodeVersion((v) => installedVersion(value) ?? v));
    read(api?.checkVantry?.bind(api), (value) => setVantryVersion((v) => installedVersion(value) ?? v));
    read(api?.gatewayHealth?.bind(api), (value) => setGatewayRunning(value.running === true));
    read(api?.readConfig?.bind(api), (value) => setGatewayPort(resolveGatewayPort(value)));
    return () => {
      left = true;
    };
  }, [api]);

  const checkUpdate = async () => {
    setCheckingUpdate(true);
    setMessage(null);
    try {
      setMessage(updateMessage(await settleCall(api?.checkZephlinUpdate?.bind(api))));
    } finally {
      setCheckingUpdate(false);
    }
  };

  const reconfigure = async () => {
    if (!onReconfigure) return;
    if (await confirmWithDialog(reconfigureQuestion)) onReconfigure();
  };

  return (
    <Stack gap="lg" p="xl" maw={760} data-testid="settings-page">
      <Title order={2}>设置</Title>
      <Section title="设备信息">
        <SettingsInfoRow label="设备 ID" value={deviceId || missingValue} />
      </Section>
      <Section>
        <SettingsInfoRow label="Node.js" value={nodeVersion ?? missingValue} />
        <SettingsInfoRow label="Vantry CLI" value={vantryVersion ?? missingValue} />
        <SettingsInfoRow
          label="Gateway"
          value={gatewayRunning ? '运行中 ✓' : '已停止'}
          colour={gatewayRunning ? 'app-text-success' : 'app-text-danger'}
        />
        <SettingsInfoRow
          label="Gateway 端口"
          value={gatewayPort === undefined ? missingValue : String(gatewayPort)}
        />
      </Section>
      <Group gap="sm">
        <Button
          variant="default"
          leftSection={checkingUpdate ? <SpinningRefreshIcon spinning /> : undefined}
          disabled={checkingUpdate}
          onClick={() => void checkUpdate()}
        >
          {checkingUpdate ? ' 检查中...' : '检查更新'}
        </Button>
        {onReconfigure && (
          <Button variant="default" leftSection={<IconRoute size={14} />} onClick={() => void reconfigure()}>
            重新配置引导
          </Button>
        )}
      </Group>
      {message && message.text && (
        <Text
          size="sm"
          data-testid="settings-update-message"
          data-kind={message.kind}
          style={{ color: appRole(messageColour[message.kind]) }}
        >
          {message.text}
        </Text>
      )}
    </Stack>
  );
}
