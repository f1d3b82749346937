// Mounts the bootstrap page alone, for the browser tests: the page bridge placed in the page, and in
// the root's place a host that takes the page away when it hands over or asks for the wizard, as the
// root's stages do. The host records every call of `onReady` (with its snapshot) and of `onReconfigure`
// in `zephlinBootstrapHost` the moment it comes, also one that comes after the page was taken away.
// Nothing in the page side imports this file, so it is never part of the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Box } from '@mantine/core';
import { useState } from 'react';
import { mountFixture } from '../shared/fixture-root.js';
import { getPageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import type { DashboardBootstrapSnapshot } from './bootstrap-checks.js';
import { GatewayBootstrapPage } from './gateway-bootstrap-page.js';

type Shown = 'bootstrap' | 'dashboard' | 'wizard';

const record = { ready: [] as DashboardBootstrapSnapshot[], reconfigured: 0 };
(globalThis as { zephlinBootstrapHost?: typeof record }).zephlinBootstrapHost = record;

function Fixture() {
  const [shown, setShown] = useState<Shown>('bootstrap');
  return (
    <Box mih="100vh" p="xl" style={{ background: appRole('app-bg-primary') }}>
      {shown === 'bootstrap' && (
        <GatewayBootstrapPage
          api={getPageApi()}
          onReady={(snapshot) => {
            record.ready.push(snapshot);
            setShown('dashboard');
          }}
          onReconfigure={() => {
            record.reconfigured += 1;
            setShown('wizard');
          }}
        />
      )}
      <div data-testid="bootstrap-host" data-shown={shown} />
    </Box>
  );
}

mountFixture(<Fixture />);
