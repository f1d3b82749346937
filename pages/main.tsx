// Entry of the page side. The colour-scheme guard has already run from the page head (boot.ts, a
// render-blocking script the page build places there), before the first paint. The page root is the
// stage machine and the only page.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root.js';
import { AppProviders } from './shared/app-providers.js';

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
