// The dashboard as the page root mounts it in its last stage: the frame as the one layout route and
// the page of the current hash path inside it; a path that no route names is replaced by "/".
import { useEffect } from 'react';
import type { PageApi } from '../shared/page-api.js';
import { DashboardLayout } from './dashboard-layout.js';
import { dashboardPages, isDashboardPath } from './dashboard-routes.js';
import { navigateTo, useHashPath } from './hash-route.js';

export function DashboardRouter({
  api,
  onReconfigure,
}: {
  api: Partial<PageApi> | undefined;
  onReconfigure: () => void;
}) {
  const path = useHashPath();
  const known = isDashboardPath(path);
  useEffect(() => {
    if (!known) navigateTo('/', { replace: true });
  }, [known]);
  const shown = known ? path : '/';
  const Page = dashboardPages[shown];
  return (
    <DashboardLayout api={api} path={shown}>
      <Page key={shown} onReconfigure={onReconfigure} />
    </DashboardLayout>
  );
}
