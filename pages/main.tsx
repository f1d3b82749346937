// Entry of the page side. The colour-scheme guard has already run from the page head (boot.ts, a
// render-blocking script the page build places there), before the first paint. The page root is the
// stage machine; the hash routes "#/env-check" and "#/wizard" still open the environment check and the
// wizard in the small hosts their screen tests drive.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root.js';
import { EnvCheckHost } from './setup/env-check-host.js';
import { AppProviders } from './shared/app-providers.js';
import { getPageApi } from './shared/page-api.js';
import { WizardHost } from './wizard/wizard-host.js';

function PageRoot() {
  const hash = globalThis.location?.hash;
  if (hash === '#/env-check') return <EnvCheckHost api={getPageApi()} />;
  if (hash === '#/wizard') return <WizardHost api={getPageApi()} />;
  return <AppRoot />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppProviders>
        <PageRoot />
      </AppProviders>
    </StrictMode>,
  );
}
