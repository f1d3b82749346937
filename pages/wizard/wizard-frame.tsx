// The frames the setup screens are drawn in: the wizard frame (a small title bar that is the window's
// drag region, the step indicator of `setupSteps`, and the current step in a scrolling column) and the
// centred frame (the same title bar, the screen centred below it).
import { Box, Group, ScrollArea, Stack, Text, ThemeIcon } from '@mantine/core';
import { IconRocket } from '@tabler/icons-react';
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { appRole } from '../shared/theme.js';
import { setupSteps, type WizardStage } from './wizard-tables.js';

const dragRegion = { WebkitAppRegion: 'drag' } as CSSProperties;

function TitleBar({ small }: { small: boolean }) {
  return (
    <Group
      gap="xs"
      px="md"
      h={small ? 32 : 40}
      style={{ ...dragRegion, borderBottom: `1px solid ${appRole('app-border')}`, flexShrink: 0 }}
      data-testid="title-bar"
    >
      <ThemeIcon
        size={small ? 20 : 24}
        radius="sm"
        variant="gradient"
        gradient={{ from: 'brand.5', to: 'brand.8' }}
      >
        <IconRocket size={small ? 13 : 15} />
      </ThemeIcon>
      <Text size={small ? 'xs' : 'sm'} fw={600}>
        Vantry
      </Text>
    </Group>
  );
}

/** The step indicator: a check mark before the current stage, the position number otherwise. */
export function StepIndicator({ stage }: { stage: WizardStage }) {
  const current = setupSteps.findIndex((step) => step.id === stage);
  return (
    <Group gap={8} justify="center" wrap="nowrap" data-testid="step-indicator">
      {setupSteps.map((step, index) => {
        const done = index < current;
        const active = index === current;
        return (
          <Fragment key={step.id}>
            {index > 0 && (
              <Box
                w={32}
                h={2}
                style={{
                  background: done || active ? 'var(--mantine-color-brand-5)' : appRole('app-border-light'),
                }}
              />
            )}
            <Group
              gap={6}
              wrap="nowrap"
              data-testid={`step-${step.id}`}
              data-state={done ? 'done' : active ? 'current' : 'next'}
            >
              <Box
                w={24}
                h={24}
                style={{
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  fontWeight: 600,
                  color: done ? '#fff' : active ? 'var(--mantine-color-brand-4)' : appRole('app-text-muted'),
                  background: done ? 'var(--mantine-color-brand-5)' : 'transparent',
                  border: done
                    ? '2px solid var(--mantine-color-brand-5)'
                    : `2px solid ${active ? 'var(--mantine-color-brand-5)' : appRole('app-border-light')}`,
                  boxShadow: active ? '0 0 0 3px rgba(255, 146, 43, 0.25)' : undefined,
                }}
              >
                {done ? '✓' : index + 1}
              </Box>
              <Text
                size="sm"
                fw={active ? 700 : 400}
                style={{ color: active ? appRole('app-text-primary') : appRole('app-text-muted') }}
              >
                {step.label}
              </Text>
            </Group>
          </Fragment>
        );
      })}
    </Group>
  );
}

export function WizardFrame({ stage, children }: { stage: WizardStage; children: ReactNode }) {
  return (
    <Stack gap={0} h="100vh" style={{ background: appRole('app-bg-primary') }} data-testid="wizard-frame">
      <TitleBar small />
      <Box py="md" style={{ borderBottom: `1px solid ${appRole('app-border')}`, flexShrink: 0 }}>
        <StepIndicator stage={stage} />
      </Box>
      <ScrollArea style={{ flex: 1 }} type="auto">
        <Box maw={720} mx="auto" px="lg" py="lg">
          {children}
        </Box>
      </ScrollArea>
    </Stack>
  );
}

export function CentredFrame({ children }: { children: ReactNode }) {
  return (
    <Stack gap={0} h="100vh" style={{ background: appRole('app-bg-primary') }}>
      <TitleBar small={false} />
      <ScrollArea style={{ flex: 1 }} type="auto">
        <Box
          p="lg"
          style={{
            minHeight: 'calc(100vh - 40px)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {children}
        </Box>
      </ScrollArea>
    </Stack>
  );
}
