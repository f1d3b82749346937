// Mounts one dashboard page alone, chosen by the location hash ("#/recharge", "#/skills", "#/wechat"),
// for the browser tests and the screenshots; any other hash shows an empty page, so a test can leave
// a page and see what its unmount does. Nothing in the page side imports this file, so it is never
// part of the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../shared/app-providers.js';
import { ChatToolsPage } from './chat-tools/chat-tools-page.js';
import { RechargePage } from './recharge/recharge-page.js';
import { SkillsPage } from './skills/skills-page.js';

function routeOf(): string {
  return location.hash.replace(/^#/, '') || '/';
}

function Fixture() {
  const [route, setRoute] = useState(routeOf);
  useEffect(() => {
    const follow = () => setRoute(routeOf());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  if (route === '/recharge') return <RechargePage />;
  if (route === '/skills') return <SkillsPage />;
  if (route === '/wechat') return <ChatToolsPage />;
  return <div data-testid="no-page" />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <AppProviders>
      <Fixture />
    </AppProviders>,
  );
}
