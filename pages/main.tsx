// Entry of the page side. The colour-scheme guard has already run from the page head (boot.ts, a
// render-blocking script the page build places there), before the first paint.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './shared/app-providers.js';
import { AppRoot } from './setup/app-root.js';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppProviders>
        <AppRoot />
      </AppProviders>
    </StrictMode>,
  );
}
