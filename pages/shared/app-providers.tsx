// The frame every stage is drawn in: the theme with dark as the default scheme, the colour roles of
// the active scheme, the modal manager and the one notification area at the top right.
import { MantineProvider } from '@mantine/core';
import { ModalsProvider } from '@mantine/modals';
import { Notifications } from '@mantine/notifications';
import type { ReactNode } from 'react';
import { appColourRoles, appTheme } from './theme.js';

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <MantineProvider theme={appTheme} cssVariablesResolver={appColourRoles} defaultColorScheme="dark">
      <ModalsProvider>
        <Notifications position="top-right" />
        {children}
      </ModalsProvider>
    </MantineProvider>
  );
}
