// The pieces of the version and takeover pass that sit in the environment check's own layout: the
// controls at the right of the row "vantry", the upgrade failure banner with the manual-version
// notice, and the button of the failure box for a failed history backup.
import { ActionIcon, Alert, Badge, Button, Group, Stack, Tooltip } from '@mantine/core';
import { IconAlertTriangle, IconRefresh } from '@tabler/icons-react';
import type { VersionTakeoverPass } from './version-takeover-pass.js';

export interface PassElementProps {
  pass: VersionTakeoverPass;
  /** A run of the page is in progress. */
  running: boolean;
  /** No run, no fatal issue, no prompt, and a ready result exists. */
  settled?: boolean;
}

/** Refresh icon, status label and upgrade button of the row "vantry"; nothing while a run goes on. */
export function VantryRowControls({ pass, running }: PassElementProps) {
  if (running) return null;
  const { state, view } = pass;
  const policy = state.versionView;
  const busy = state.discoveryPassBusy || state.vantryUpgradeBusy;
  const showsUpgrade = view.showsUpgradeButton && policy;
  // An empty group would still take a gap in the row, after the version chip.
  if (!policy?.statusLabel && !showsUpgrade && !view.activeCandidate) return null;
  return (
    <Group gap={6} wrap="nowrap" data-testid="vantry-row-controls">
      {policy?.statusLabel ? (
        <Badge
          variant="light"
          color={policy.blocksContinue ? 'yellow' : 'brand'}
          data-testid="vantry-status-label"
        >
          {policy.statusLabel}
        </Badge>
      ) : null}
      {showsUpgrade && (
        <Button
          size="compact-xs"
          onClick={() => void pass.startVantryUpgrade()}
          disabled={state.discoveryPassBusy}
          loading={state.vantryUpgradeBusy}
        >
          {policy.canAutoCorrect ? '重试修复' : '一键升级'}
        </Button>
      )}
      {view.activeCandidate && (
        <Tooltip label="刷新 Vantry 版本">
          <ActionIcon
            variant="subtle"
            size="sm"
            title="刷新 Vantry 版本"
            aria-label="刷新 Vantry 版本"
            disabled={busy}
            onClick={() => void pass.refreshVantryVersion()}
          >
            <IconRefresh size={14} />
          </ActionIcon>
        </Tooltip>
      )}
    </Group>
  );
}

/** The upgrade failure banner, and (when settled) the notice of a version to adjust by hand. */
export function VersionTakeoverBanners({ pass, settled }: PassElementProps) {
  const { state, view } = pass;
  const hint = state.versionView?.manualHint?.trim() ?? '';
  const showsHint = !!settled && hint !== '' && !view.activeFailure;
  if (!state.vantryUpgradeError && !showsHint) return null;
  return (
    <Stack gap="xs">
      {state.vantryUpgradeError && (
        <Alert color="red" variant="light" data-testid="vantry-upgrade-error">
          {state.vantryUpgradeError}
        </Alert>
      )}
      {showsHint && (
        <Alert
          color="yellow"
          variant="light"
          icon={<IconAlertTriangle size={16} />}
          title="Vantry 需要手动调整版本"
          data-testid="vantry-manual-hint"
        >
          {hint}
        </Alert>
      )}
    </Stack>
  );
}

/** In the failure box, while a history backup failed: opens the acknowledgement dialog. */
export function HistoryBackupFailureButton({ pass }: { pass: VersionTakeoverPass }) {
  const { state } = pass;
  if (!state.historyBackupFailure) return null;
  return (
    <Button
      fullWidth
      variant="default"
      disabled={state.manualBackupBusy}
      onClick={() => pass.setManualBackupDialogOpen(true)}
    >
      已手动备份，确认继续
    </Button>
  );
}
