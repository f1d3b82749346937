// The dashboard's frame: the title bar (the window's drag region, room for the macOS window buttons,
// the product name and the gateway indicator), the sidebar of `sidebarRoutes` with the gateway's start
// / stop button at its foot, and the content area the selected page fills.
import { Box, Button, Group, Loader, ScrollArea, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconPlayerPlay } from '@tabler/icons-react';
import type { CSSProperties, ReactNode } from 'react';
import type { PageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import { sidebarRoutes } from './dashboard-routes.js';
import { useGatewayToggle } from './gateway-toggle.js';
import { isActiveEntry, navigateTo } from './hash-route.js';

const dragRegion = { WebkitAppRegion: 'drag' } as CSSProperties;
const sidebarWidth = 200;

/** The indicator's word: running, starting (not running and busy), or stopped. */
export function gatewayStateLabel(running: boolean, busy: boolean): string {
  if (running) return '运行中';
  return busy ? '启动中...' : '已停止';
}

function TitleBar({ running, busy }: { running: boolean; busy: boolean }) {
  return (
    <Group
      h={40}
      gap="sm"
      pr="md"
      justify="space-between"
      wrap="nowrap"
      style={{ ...dragRegion, borderBottom: `1px solid ${appRole('app-border')}`, flexShrink: 0 }}
      data-testid="dashboard-title-bar"
    >
      <Group gap={0} wrap="nowrap">
        <Box w={70} />
        <Text size="sm" fw={700}>
          Vantry便携版
        </Text>
      </Group>
      <Group gap={6} wrap="nowrap" data-testid="gateway-indicator" data-running={running ? 'true' : 'false'}>
        <Box
          w={8}
          h={8}
          className={running ? 'zephlin-pulse' : undefined}
          style={{ borderRadius: '50%', background: running ? '#40c057' : '#fa5252' }}
        />
        <Text size="xs" data-testid="gateway-state">
          Gateway {gatewayStateLabel(running, busy)}
        </Text>
      </Group>
    </Group>
  );
}

function Sidebar({ path }: { path: string }) {
  return (
    <Stack gap={2} p="xs" data-testid="dashboard-sidebar">
      {sidebarRoutes.map((entry) => {
        const active = isActiveEntry(entry.to, path);
        const Icon = entry.icon;
        return (
          <UnstyledButton
            key={entry.to}
            onClick={() => navigateTo(entry.to)}
            data-testid={`nav-${entry.to === '/' ? 'home' : entry.to.slice(1)}`}
            data-active={active ? 'true' : 'false'}
            px="sm"
            py={8}
            style={{
              borderRadius: 6,
              borderLeft: `3px solid ${active ? 'var(--mantine-color-brand-5)' : 'transparent'}`,
              background: active ? appRole('app-bg-tertiary') : 'transparent',
            }}
          >
            <Group gap="sm" wrap="nowrap">
              <Icon size={18} />
              <Text size="sm" fw={active ? 600 : 400}>
                {entry.label}
              </Text>
            </Group>
          </UnstyledButton>
        );
      })}
    </Stack>
  );
}

export function DashboardLayout({
  api,
  path,
  children,
}: {
  api: Partial<PageApi> | undefined;
  path: string;
  children: ReactNode;
}) {
  const gateway = useGatewayToggle(api);
  return (
    <Stack gap={0} h="100vh" style={{ background: appRole('app-bg-primary') }} data-testid="dashboard-frame">
      <style>
        {
          '@keyframes zephlin-pulse{0%,100%{opacity:1}50%{opacity:.4}}.zephlin-pulse{animation:zephlin-pulse 1.6s ease-in-out infinite}'
        }
      </style>
      <TitleBar running={gateway.running} busy={gateway.busy} />
      <Group gap={0} align="stretch" wrap="nowrap" style={{ flex: 1, minHeight: 0 }}>
        <Stack
          w={sidebarWidth}
          justify="space-between"
          gap={0}
          style={{ flexShrink: 0, borderRight: `1px solid ${appRole('app-border')}` }}
        >
          <Sidebar path={path} />
          <Box p="sm">
            <Button
              fullWidth
              variant={gateway.running ? 'default' : 'filled'}
              disabled={gateway.busy}
              onClick={() => void gateway.toggle()}
              data-testid="gateway-toggle"
              leftSection={
                gateway.busy ? (
                  <Loader size={14} />
                ) : gateway.running ? undefined : (
                  <IconPlayerPlay size={14} />
                )
              }
            >
              {gateway.busy ? '' : gateway.running ? '⏹ 停止 Gateway' : ' 启动 Gateway'}
            </Button>
          </Box>
        </Stack>
        {/* Every page brings its own padding; the content area adds none, so none is doubled. */}
        <ScrollArea style={{ flex: 1 }} type="auto" data-testid="dashboard-content">
          {children}
        </ScrollArea>
      </Group>
    </Stack>
  );
}
