// Mounts the dashboard's frame for the browser tests, with the page bridge placed in the page. By
// default it is the dashboard as the page root mounts it: the frame with the page of the hash path,
// and "/" for a path that no route names. With "?alone" in the address it is the frame by itself
// around an empty content area, given the hash path as it stands, so a test sees only the frame's own
// bridge calls and its sidebar at any path. Nothing in the page side imports this file, so it is never
// part of the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { mountFixture } from '../shared/fixture-root.js';
import { getPageApi } from '../shared/page-api.js';
import { DashboardLayout } from './dashboard-layout.js';
import { DashboardRouter } from './dashboard-router.js';
import { useHashPath } from './hash-route.js';

const api = getPageApi();

function FrameAlone() {
  const path = useHashPath();
  return (
    <DashboardLayout api={api} path={path}>
      <div data-testid="frame-content" />
    </DashboardLayout>
  );
}

const alone = new URLSearchParams(globalThis.location.search).has('alone');

mountFixture(alone ? <FrameAlone /> : <DashboardRouter api={api} onReconfigure={() => undefined} />);
