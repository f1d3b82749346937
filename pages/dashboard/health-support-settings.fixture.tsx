// Mounts the environment health, support or settings page alone with the page's providers, for the
// browser tests and the screenshots: the hash names the page ("#/health", "#/support", "#/settings";
// "#/settings-alone" is the settings page without a way back into the wizard), and a new hash mounts
// its page afresh, as the dashboard's routes do. The settings page's way back counts its calls in a
// line of its own. Nothing in the page side imports this file, so it is never part of the
// application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Box, Text } from '@mantine/core';
import { useState } from 'react';
import { mountFixture } from '../shared/fixture-root.js';
import { appRole } from '../shared/theme.js';
import { useHashPath } from './hash-route.js';
import { HealthPage } from './health/health-page.js';
import { SettingsPage } from './settings/settings-page.js';
import { SupportPage } from './support/support-page.js';

function SettingsWithReconfigure() {
  const [calls, setCalls] = useState(0);
  return (
    <>
      <SettingsPage onReconfigure={() => setCalls((n) => n + 1)} />
      <Text size="xs" px="xl" data-testid="reconfigure-calls" style={{ color: appRole('app-text-faint') }}>
        {calls > 0 ? `onReconfigure: ${calls}` : ''}
      </Text>
    </>
  );
}

function Fixture() {
  const path = useHashPath();
  let page;
  if (path === '/health') page = <HealthPage />;
  else if (path === '/support') page = <SupportPage />;
  else if (path === '/settings-alone') page = <SettingsPage />;
  else page = <SettingsWithReconfigure />;
  return (
    <Box mih="100vh" style={{ background: appRole('app-bg-primary') }}>
      {page}
    </Box>
  );
}

mountFixture(<Fixture />);
