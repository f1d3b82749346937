// Mounts the environment check display pieces alone, for the browser tests of test/pages. Nothing
// in the page side imports this file, so it is never part of the application bundle.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { useEffect, useState } from 'react';
import type { NodeInstallerIssue } from '../../bridge/shared/node-installer-issues.js';
import { mountFixture } from '../shared/fixture-root.js';
import { InstallerIssueModal, StepStatusIcon, TakeoverNotices } from './env-check-components.js';
import type { EnvCheckStepStatus } from './env-check-tables.js';
import type { SupportAction } from './installer-issues.js';
import type { TakeoverBackupFailure } from './takeover-support.js';

/**
 * Draws the display pieces from one state object that a browser test changes from outside. The
 * test calls `set` on `window.fixture`, React renders again with the merged state, and the
 * dialog's callbacks write their names into `events` for the test to read back.
 */
interface FixtureState {
  noticesMounted: boolean;
  backupRootDirectory: string;
  failures: TakeoverBackupFailure[];
  issue: NodeInstallerIssue | null;
  supportActions: SupportAction[];
}

/**
 * The array type rejects an unknown status but does not notice a missing one, so a new status has
 * to be added here by hand.
 */
const statuses: EnvCheckStepStatus[] = [
  'pending',
  'pending-install',
  'checking',
  'installing',
  'ok',
  'error',
  'canceled',
];

interface FixtureControl {
  set(patch: Partial<FixtureState>): void;
  events: string[];
}

function Fixture() {
  const [state, setState] = useState<FixtureState>({
    noticesMounted: false,
    backupRootDirectory: '',
    failures: [],
    issue: null,
    supportActions: [],
  });
  // The control appears only after the first commit, so a test must wait for `window.fixture`
  // before using it.
  useEffect(() => {
    // The patch is merged over the latest state: setting `noticesMounted` and then `failures`
    // keeps both. `events` lies outside React state, so a push draws nothing.
    const control: FixtureControl = { set: (patch) => setState((s) => ({ ...s, ...patch })), events: [] };
    (window as unknown as { fixture: FixtureControl }).fixture = control;
  }, []);
  const log = (event: string) =>
    (window as unknown as { fixture: FixtureControl }).fixture.events.push(event);
  return (
    <>
      <div data-testid="icons">
        {statuses.map((status) => (
          <span key={status} data-testid={`icon-${status}`}>
            <StepStatusIcon status={status} />
          </span>
        ))}
      </div>
      {state.noticesMounted && (
        <TakeoverNotices backupRootDirectory={state.backupRootDirectory} failures={state.failures} />
      )}
      <InstallerIssueModal
        issue={state.issue}
        supportActions={state.supportActions}
        onClose={() => log('close')}
        onRestart={() => log('restart')}
      />
    </>
  );
}

mountFixture(<Fixture />);
