// Mounts a fixture's component alone in the page's `root` element, drawn in the application's
// providers, for the browser tests and the screenshots that build one page-side module as a page of
// its own. Only the fixtures import it, so it is never part of the application bundle.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './app-providers.js';

/** Renders `fixture` in the application's providers into `#root`, when the page has one. */
export function mountFixture(fixture: ReactNode): void {
  const container = document.getElementById('root');
  if (container) createRoot(container).render(<AppProviders>{fixture}</AppProviders>);
}
