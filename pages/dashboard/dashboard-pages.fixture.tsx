// Mounts one dashboard page alone, for the browser tests and the screenshots: the hash path names it
// ("#/" the home page, "#/models" the models page), drawn in the application's providers with the
// page bridge placed in the page. Nothing in the page side imports this file, so it is never part of
// the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../shared/app-providers.js';
import { HomePage } from './home/home-page.js';
import { ModelsPage } from './models/models-page.js';

const currentPath = () => window.location.hash.replace(/^#/, '') || '/';

function Fixture() {
  const [path, setPath] = useState(currentPath);
  useEffect(() => {
    const follow = () => setPath(currentPath());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return path.startsWith('/models') ? <ModelsPage key="models" /> : <HomePage key="home" />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <AppProviders>
      <Fixture />
    </AppProviders>,
  );
}
