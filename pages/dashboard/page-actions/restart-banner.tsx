// The banner that asks for a gateway restart after a change, with the restart's failure under it.
import { Alert, Button, Group, Text } from '@mantine/core';
import { IconRefresh } from '@tabler/icons-react';
import type { RestartBannerState } from './restart-gateway.js';

export interface RestartBannerProps {
  state: RestartBannerState;
  text: string;
  buttonLabel: string;
  testId?: string;
}

export function RestartBanner({ state, text, buttonLabel, testId = 'restart-banner' }: RestartBannerProps) {
  if (!state.needed) return null;
  return (
    <Alert color="yellow" variant="light" radius="md" data-testid={testId}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap={8} wrap="nowrap">
          <IconRefresh size={16} />
          <Text size="sm" fw={500}>
            {text}
          </Text>
        </Group>
        <Button
          size="xs"
          color="yellow"
          loading={state.restarting}
          disabled={state.restarting}
          onClick={() => void state.restart()}
        >
          {buttonLabel}
        </Button>
      </Group>
      {state.error ? (
        <Text size="xs" c="red" mt={6} data-testid={`${testId}-error`}>
          {state.error}
        </Text>
      ) : null}
    </Alert>
  );
}
