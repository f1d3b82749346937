// Mounts the environment check screen alone, for its browser tests: the screen in the page root's
// centred frame with the root's plugin repair service, drawn in the application's providers with the
// page bridge placed in the page, and once the screen hands over its ready result that result as JSON,
// with a button that runs the check afresh. Nothing in the page side imports this file, so it is never part of the
// application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Button, Center, Code, Paper, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { usePluginRepairService } from '../notices/use-plugin-repair.js';
import { mountFixture } from '../shared/fixture-root.js';
import { getPageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import { CentredFrame } from '../wizard/wizard-frame.js';
import { EnvCheckPage } from './env-check-page.js';
import type { EnvCheckReadyResult } from './env-check-context.js';

function Fixture() {
  const api = getPageApi();
  const repair = usePluginRepairService(api);
  const [ready, setReady] = useState<EnvCheckReadyResult | null>(null);
  const [attempt, setAttempt] = useState(0);
  if (ready) {
    return (
      <Center mih="100vh" p="lg" style={{ background: appRole('app-bg-primary') }}>
        <Paper w="100%" maw={640} p="xl" radius="lg" withBorder data-testid="ready-result">
          <Stack gap="sm">
            <Title order={4}>环境检查已完成</Title>
            <Text size="sm" c="dimmed">
              {ready.sharedConfigInitialized ? '将进入控制面板' : '将开始配置'}
            </Text>
            <Code block>
              {JSON.stringify({ ...ready, discoveryResult: ready.discoveryResult?.status ?? null }, null, 2)}
            </Code>
            <Button
              variant="default"
              onClick={() => {
                setReady(null);
                setAttempt((n) => n + 1);
              }}
            >
              重新检查
            </Button>
          </Stack>
        </Paper>
      </Center>
    );
  }
  return (
    <CentredFrame>
      <EnvCheckPage
        key={attempt}
        api={api}
        onReady={setReady}
        pluginRepairRunning={repair.running}
        pluginRepairResult={repair.lastResult}
        onRepairPlugins={() => void repair.requestPluginRepair('manual').catch(() => undefined)}
        onEnsurePluginRepairReady={() => repair.requestPluginRepair('startup')}
      />
    </CentredFrame>
  );
}

mountFixture(<Fixture />);
