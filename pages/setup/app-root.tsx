// The page root. For now it shows that the page reached the main side through `api`, or, started
// with the hash route "#/env-check", the environment check screen in a small host of its own, or,
// started with "#/wizard", the first-run wizard in its own host.
import { Badge, Card, Center, Group, Stack, Text, Title } from '@mantine/core';
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import { useEffect, useState } from 'react';
import { getPageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import { WizardHost } from '../wizard/wizard-host.js';
import { EnvCheckHost } from './env-check-host.js';

/**
 * Settles the page's link to the main side into one of three states and draws a card from it. The
 * card starts at 'checking', and an effect run on mount asks the bridge for the host name, then
 * moves to 'connected' or 'offline'. The union ties the host name to the first outcome and the
 * reason to the second, so the markup must test `state` before reading either. Two hash routes
 * bypass the card altogether.
 */
type Connection =
  { state: 'checking' } | { state: 'connected'; hostname: string } | { state: 'offline'; reason: string };

export function AppRoot() {
  // The hash is compared whole while rendering and nothing here listens for its changes, so a
  // later change has no effect until the next render.
  if (globalThis.location?.hash === '#/env-check') return <EnvCheckHost api={getPageApi()} />;
  if (globalThis.location?.hash === '#/wizard') return <WizardHost api={getPageApi()} />;
  return <ConnectionCard />;
}

function ConnectionCard() {
  const [connection, setConnection] = useState<Connection>({ state: 'checking' });
  const api = getPageApi();

  useEffect(() => {
    let cancelled = false;
    const bridge = getPageApi();
    // A missing bridge or method ends here as 'offline'; calling it anyway would throw inside the
    // effect.
    if (!bridge || typeof bridge.getHostname !== 'function') {
      setConnection({ state: 'offline', reason: '未找到页面桥接' });
      return;
    }
    bridge.getHostname().then(
      (hostname) => {
        if (cancelled) return;
        // A fulfilled promise can still carry a failure record, so it is tested before the value
        // counts as a host name. A null answer still means connected, with empty text.
        if (isFailure(hostname)) setConnection({ state: 'offline', reason: hostname.message });
        else setConnection({ state: 'connected', hostname: String(hostname ?? '') });
      },
      (error: unknown) => !cancelled && setConnection({ state: 'offline', reason: errorText(error) }),
    );
    // The request is not aborted; the flag only makes both handlers ignore a late answer.
    return () => {
      cancelled = true;
    };
  }, []);

  return (
    <Center mih="100vh" style={{ background: appRole('app-bg-primary') }} data-testid="app-root">
      <Card w={420} style={{ background: appRole('app-bg-secondary') }}>
        <Stack gap="sm">
          <Title order={3}>Zephlin Lite</Title>
          <Group gap="xs">
            <Text size="sm" c="dimmed">
              主程序连接
            </Text>
            {connection.state === 'checking' && <Badge color="gray">正在连接...</Badge>}
            {connection.state === 'connected' && (
              <Badge color="success" data-testid="bridge-state">
                已连接
              </Badge>
            )}
            {connection.state === 'offline' && (
              <Badge color="danger" data-testid="bridge-state">
                未连接
              </Badge>
            )}
          </Group>
          {connection.state === 'connected' && (
            <Text size="sm" data-testid="bridge-hostname">
              {connection.hostname}
            </Text>
          )}
          {connection.state === 'offline' && (
            <Text size="sm" style={{ color: appRole('app-text-danger') }}>
              {connection.reason}
            </Text>
          )}
          <Text size="xs" style={{ color: appRole('app-text-faint') }} data-testid="bridge-platform">
            {api?.platform ?? ''}
          </Text>
        </Stack>
      </Card>
    </Center>
  );
}
