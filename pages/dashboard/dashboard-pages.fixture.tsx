// Mounts one dashboard page alone, for the browser tests and the screenshots: the hash path names it
// ("#/" the home page, "#/models", "#/recharge", "#/skills", "#/wechat"), drawn in the application's
// providers with the page bridge placed in the page, and a new hash mounts its page afresh. Any other
// hash shows an empty page, so a test can leave a page and see what its unmount does. Nothing in the
// page side imports this file, so it is never part of the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { mountFixture } from '../shared/fixture-root.js';
import { ChatToolsPage } from './chat-tools/chat-tools-page.js';
import { useHashPath } from './hash-route.js';
import { HomePage } from './home/home-page.js';
import { ModelsPage } from './models/models-page.js';
import { RechargePage } from './recharge/recharge-page.js';
import { SkillsPage } from './skills/skills-page.js';

function Fixture() {
  const path = useHashPath();
  if (path === '/') return <HomePage key="home" />;
  if (path.startsWith('/models')) return <ModelsPage key="models" />;
  if (path === '/recharge') return <RechargePage key="recharge" />;
  if (path === '/skills') return <SkillsPage key="skills" />;
  if (path === '/wechat') return <ChatToolsPage key="wechat" />;
  return <div data-testid="no-page" />;
}

mountFixture(<Fixture />);
