// Entry of the page side. The colour-scheme guard already ran from the head of the page; it runs
// again here, before React renders, for a page started without that script.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './shared/app-providers.js';
import { colourSchemeGuard } from './shared/theme.js';
import { AppRoot } from './setup/app-root.js';

colourSchemeGuard();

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
