// The takeover pieces that stand apart from the step list: the takeover notifications, the notice of
// a failed backup of the active install with its two ways forward, and the dialog that records a
// manual backup of history data.
import { Alert, Button, Group, Modal, Stack, Text } from '@mantine/core';
import { TakeoverNotices } from './env-check-components.js';
import { manualBackupText } from './takeover-support.js';
import type { PassElementProps } from './version-takeover-panel.js';
import type { VersionTakeoverPass } from './version-takeover-pass.js';

const activeFailureAdvice =
  '为了避免在没有备份的情况下直接接管旧安装，Launcher 暂时不会继续。你可以重试自动备份；如果已经按上面的路径完成手动备份，也可以继续。';

/** Everything of the pass that shows only once the page has settled, plus the history dialog. */
export function VersionTakeoverOverlays({ pass, settled }: PassElementProps) {
  // Null until a pass has stored a takeover state, in which case no notices are drawn. The history
  // dialog below does not wait for settled; its own state alone decides whether it opens.
  const takeover = pass.state.takeoverState;
  return (
    <>
      {settled && takeover?.detected && (
        <TakeoverNotices backupRootDirectory={takeover.backupRootDirectory} failures={takeover.failures} />
      )}
      {settled && <ActiveBackupFailureNotice pass={pass} />}
      <HistoryManualBackupDialog pass={pass} />
    </>
  );
}

/**
 * Draws nothing unless the active install has a failed backup. Each button is disabled while the
 * other's action runs, so a retry and an acknowledgement of the same failure cannot both be
 * started from here.
 */
export function ActiveBackupFailureNotice({ pass }: { pass: VersionTakeoverPass }) {
  const { state, view } = pass;
  const failure = view.activeFailure;
  if (!failure) return null;
  // Compared by id, so a retry for another candidate shows no spinner here. The retry button then
  // stays clickable, but retryTakeoverBackup turns the click away because it allows one retry at a
  // time.
  const retrying = state.retryingCandidateId === failure.candidateId;
  return (
    <Alert color="red" variant="light" title="历史 Vantry 自动备份失败" data-testid="active-backup-failure">
      <Stack gap="xs">
        <Text size="sm">{manualBackupText(failure)}</Text>
        <Text size="sm">{activeFailureAdvice}</Text>
        <Group gap="sm">
          <Button
            size="xs"
            variant="default"
            loading={retrying}
            disabled={state.manualBackupBusy}
            onClick={() => void pass.retryTakeoverBackup(failure.candidateId)}
          >
            重试备份
          </Button>
          <Button
            size="xs"
            loading={state.manualBackupBusy}
            disabled={retrying}
            onClick={() => void pass.acknowledgeManualBackup()}
          >
            我已手动备份，继续
          </Button>
        </Group>
      </Stack>
    </Alert>
  );
}

export function HistoryManualBackupDialog({ pass }: { pass: VersionTakeoverPass }) {
  const { state } = pass;
  // Opening needs both this record and the open flag, so the flag alone shows nothing. The text
  // comes from the record's failure, while the acknowledgement uses its candidate.
  const pending = state.historyBackupFailure;
  // While the call runs, the close button, outside clicks, Escape and the cancel button are all
  // off, so the dialog stays up until there is an answer. A recorded acknowledgement closes it by
  // clearing the open flag; a failed one leaves it open for another try.
  const busy = state.manualBackupBusy;
  return (
    <Modal
      opened={!!pending && state.manualBackupDialogOpen}
      onClose={() => pass.setManualBackupDialogOpen(false)}
      title="确认已完成手动备份"
      withCloseButton={!busy}
      closeOnClickOutside={!busy}
      closeOnEscape={!busy}
    >
      {pending && (
        <Stack gap="md">
          <Text size="sm">请确认你已经完成手动备份，再继续恢复历史 Vantry 环境。</Text>
          <Text size="sm" data-testid="history-manual-backup-text">
            {manualBackupText(pending.failure)}
          </Text>
          <Text size="sm">确认后会重新执行环境检查，并继续后续流程。</Text>
          <Group justify="flex-end" gap="sm">
            <Button variant="default" disabled={busy} onClick={() => pass.setManualBackupDialogOpen(false)}>
              取消
            </Button>
            <Button loading={busy} onClick={() => void pass.acknowledgeHistoryManualBackup()}>
              确认继续
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
