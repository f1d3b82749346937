// The step list of the environment check: one row per step with its status mark, texts, tooltip
// and the chips and buttons at its right.
import { Badge, Button, Group, Paper, Stack, Text, Tooltip } from '@mantine/core';
import type { ReactNode } from 'react';
import { appRole } from '../shared/theme.js';
import { isNodeVersionTooOld } from '../shared/version-triple.js';
import { StepStatusIcon } from './env-check-components.js';
import { envCheckStepTooltip, type EnvCheckStep } from './env-check-tables.js';

/**
 * `requiredNodeVersion` is used only to decide whether the Node.js row gets its manual upgrade
 * button, and `running` only disables that button. Neither changes a row's status or texts, which
 * come from `steps` alone.
 */
export interface EnvCheckRowsProps {
  steps: readonly EnvCheckStep[];
  requiredNodeVersion: string;
  running: boolean;
  tooltipsEnabled: boolean;
  onManualNodeUpgrade: () => void;
  /** Drawn at the right of the row "vantry" (the version and takeover pass). */
  vantryExtras: ReactNode;
}

/**
 * Decides on the version chip from version and status together. A Node.js row waiting for its
 * upgrade with version 20.19.0 shows the chip, while the same version on a row in `checking` or
 * `error` does not. The gateway row needs `ok`.
 */
function showsVersionChip(step: EnvCheckStep): boolean {
  if (!step.version) return false;
  return step.status === 'ok' || (step.status === 'pending-install' && step.id !== 'gateway');
}

function StepRow({
  step,
  right,
  tooltipsEnabled,
}: {
  step: EnvCheckStep;
  right: ReactNode;
  tooltipsEnabled: boolean;
}) {
  // Both working states highlight the row and allow the percentage chip, so a finished row whose
  // progress is 100 shows no "100%". When false, the `data-active` attribute is left off
  // altogether.
  const active = step.status === 'checking' || step.status === 'installing';
  // An error text takes the place of the description; an empty or undefined error lets the
  // description through again.
  const line = step.error ? step.error : step.description;
  return (
    <Tooltip
      label={envCheckStepTooltip(step)}
      disabled={!tooltipsEnabled}
      position="top-start"
      openDelay={400}
    >
      <Paper
        data-testid={`step-${step.id}`}
        data-status={step.status}
        data-active={active || undefined}
        px="md"
        py="sm"
        radius="md"
        withBorder
        style={{
          background: active ? appRole('app-bg-tertiary') : appRole('app-bg-secondary'),
          borderColor: active ? 'var(--mantine-color-brand-6)' : undefined,
          transition: 'background 150ms, border-color 150ms',
        }}
      >
        <Group wrap="nowrap" gap="md">
          <Group w={22} justify="center">
            <StepStatusIcon status={step.status} />
          </Group>
          <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
            <Text fw={600} size="sm" c={step.status === 'pending' ? 'dimmed' : undefined} data-role="label">
              {step.label}
            </Text>
            <Text
              size="xs"
              truncate="end"
              data-role="line"
              style={{ color: step.error ? appRole('app-text-danger') : appRole('app-text-muted') }}
            >
              {line}
            </Text>
          </Stack>
          <Group gap="xs" wrap="nowrap">
            {showsVersionChip(step) && (
              <Badge variant="light" color="gray" tt="none" data-role="version">
                {step.version}
              </Badge>
            )}
            {step.progress !== undefined && active && (
              <Badge variant="light" tt="none" data-role="progress">{`${step.progress}%`}</Badge>
            )}
            {right}
          </Group>
        </Group>
      </Paper>
    </Tooltip>
  );
}

export function EnvCheckRows(props: EnvCheckRowsProps) {
  const { steps, requiredNodeVersion, running } = props;
  return (
    <Stack gap="xs">
      {steps.map((step) => {
        // Starts at null for each step, so a button chosen for one row cannot carry over to the
        // next.
        let right: ReactNode = null;
        if (
          step.id === 'node' &&
          step.status === 'pending-install' &&
          step.version &&
          isNodeVersionTooOld(step.version, requiredNodeVersion)
        ) {
          // Reached only when a Node.js version was found and is below the required one. A missing
          // Node.js is also `pending-install`, but the run sets no version for it, so that row
          // offers no button and is left to the automatic install.
          right = (
            <Button size="xs" variant="light" disabled={running} onClick={props.onManualNodeUpgrade}>
              手动升级
            </Button>
          );
        } else if (step.id === 'vantry') {
          right = props.vantryExtras;
        }
        return <StepRow key={step.id} step={step} right={right} tooltipsEnabled={props.tooltipsEnabled} />;
      })}
    </Stack>
  );
}
