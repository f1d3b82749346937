// Mounts the plugin repair service alone with the page's notification area, for the browser test of
// its notifications: two buttons ask for a start-up and a manual repair through the page bridge.
// Nothing in the page side imports this file, so it is never part of the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Button, Group } from '@mantine/core';
import { mountFixture } from '../shared/fixture-root.js';
import { getPageApi } from '../shared/page-api.js';
import { usePluginRepairService } from './use-plugin-repair.js';

function Fixture() {
  const repair = usePluginRepairService(getPageApi());
  const ask = (mode: 'startup' | 'manual') => void repair.requestPluginRepair(mode).catch(() => undefined);
  return (
    <Group p="md">
      <Button onClick={() => ask('startup')}>启动修复</Button>
      <Button onClick={() => ask('manual')}>手动修复</Button>
      <span data-testid="repair-running">{String(repair.running)}</span>
    </Group>
  );
}

mountFixture(<Fixture />);
