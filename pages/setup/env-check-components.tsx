// Small display pieces of the environment check: the status mark of a step row, the help links of an
// issue, the takeover notifications, and the dialog of a Node.js installer issue.
import { Box, Button, Group, Loader, Modal, Stack, Text, ThemeIcon } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { IconCheck, IconDownload, IconX } from '@tabler/icons-react';
import { useEffect } from 'react';
import type { NodeInstallerIssue } from '../../bridge/shared/node-installer-issues.js';
import { appRole } from '../shared/theme.js';
import type { EnvCheckStepStatus } from './env-check-tables.js';
import type { SupportAction } from './installer-issues.js';
import { manualBackupText, type TakeoverBackupFailure } from './takeover-support.js';

/**
 * Turns the check's data into marks, links, notifications and a dialog, all driven by props and
 * holding no state of their own. Most of it is plain markup, but the takeover notices work through
 * effects on Mantine's notification store, where fixed ids let a later show or hide reach the same
 * notice. The dialog is open exactly while it is given an issue, so its owner closes it by passing
 * null.
 */
export function StepStatusIcon({ status }: { status: EnvCheckStepStatus }) {
  switch (status) {
    case 'pending-install':
      return <IconDownload size={18} color="var(--mantine-color-warning-6)" data-status={status} />;
    case 'checking':
    // Both running states share the spinner; only `data-status` tells them apart.
    case 'installing':
      return <Loader size={16} data-status={status} />;
    case 'ok':
      return (
        <ThemeIcon size={20} radius="xl" color="brand" data-status={status}>
          <IconCheck size={14} />
        </ThemeIcon>
      );
    case 'error':
      return (
        <ThemeIcon size={20} radius="xl" color="red" data-status={status}>
          <IconX size={14} />
        </ThemeIcon>
      );
    case 'canceled':
      return <IconX size={18} color="var(--mantine-color-dimmed)" data-status={status} />;
    // Takes 'pending' and whatever value has no case above, and marks each of them as "pending".
    default:
      return (
        <Box
          data-status="pending"
          w={8}
          h={8}
          style={{ borderRadius: '50%', background: 'var(--mantine-color-dimmed)', opacity: 0.6 }}
        />
      );
  }
}

/** The help links of an issue, each opening outside the launcher. */
export function SupportLinks({
  actions,
  size,
}: {
  actions: readonly SupportAction[];
  /** The button size; Mantine's default when left out. */
  size?: 'xs';
}) {
  // The result is a bare array, so the parent decides the layout. The address is the React key, so
  // it must be unique within one list.
  return actions.map((action) => (
    <Button
      key={action.href}
      component="a"
      href={action.href}
      target="_blank"
      rel="noopener noreferrer"
      variant="subtle"
      size={size}
    >
      {action.label}
    </Button>
  ));
}

export const takeoverNoticeId = 'takeover-notice';
export const takeoverNoticeAutoCloseMs = 8000;

/**
 * One id per candidate lets several failures stand side by side: candidate "a1" gives
 * "takeover-fail-a1".
 */
export function takeoverFailureNoticeId(candidateId: string): string {
  return `takeover-fail-${candidateId}`;
}

/** Draws nothing itself: keeps the takeover notifications in the page's notification area. */
export function TakeoverNotices({
  backupRootDirectory,
  failures,
}: {
  backupRootDirectory: string;
  failures: readonly TakeoverBackupFailure[];
}) {
  useEffect(() => {
    notifications.show({
      id: takeoverNoticeId,
      title: '检测到已有 Vantry',
      message: `Launcher 将额外备份配置数据，继续使用原有 Vantry。备份目录：${backupRootDirectory}`,
      autoClose: takeoverNoticeAutoCloseMs,
    });
    // Runs on unmount and also before the effect repeats for a new directory. Mantine ignores a
    // show whose id is already on screen, so without this hide the old path would stay.
    return () => {
      notifications.hide(takeoverNoticeId);
    };
  }, [backupRootDirectory]);

  // Depends on the array's identity: a new array with equal contents shows every notice again,
  // even those the user closed. With no cleanup, these notices outlive the component.
  useEffect(() => {
    for (const failure of failures) {
      const id = takeoverFailureNoticeId(failure.candidateId);
      // Clears the notice of the same id first, so that the show below brings the current text.
      notifications.hide(id);
      notifications.show({
        id,
        title: '自动备份失败',
        message: manualBackupText(failure),
        color: 'red',
        autoClose: false,
      });
    }
  }, [failures]);

  return null;
}

/**
 * Clicking outside and Escape are both turned off, so the dialog goes away through its buttons.
 * The close mark and the acknowledge button both call `onClose`, while the other button calls only
 * `onRestart`, leaving the closing to the owner.
 */
export function InstallerIssueModal({
  issue,
  supportActions,
  onClose,
  onRestart,
}: {
  issue: NodeInstallerIssue | null;
  supportActions: readonly SupportAction[];
  onClose: () => void;
  onRestart: () => void;
}) {
  return (
    <Modal
      opened={issue !== null}
      onClose={onClose}
      title={issue?.title}
      closeOnClickOutside={false}
      closeOnEscape={false}
    >
      {issue && (
        <Stack gap="md">
          <Text size="sm">{issue.message}</Text>
          {issue.details && (
            <Box
              p="sm"
              data-role="issue-details"
              style={{
                whiteSpace: 'pre-wrap',
                fontFamily: 'var(--mantine-font-family-monospace)',
                fontSize: 12,
                background: appRole('app-bg-inset'),
                borderRadius: 'var(--mantine-radius-md)',
                maxHeight: 200,
                overflow: 'auto',
              }}
            >
              {issue.details}
            </Box>
          )}
          <Group justify="flex-end" gap="sm">
            <SupportLinks actions={supportActions} />
            <Button variant="default" onClick={onClose}>
              我知道了
            </Button>
            <Button onClick={onRestart}>继续安装</Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
