// The head of a chat tools tab: its icon, title and one line under it, with an optional badge.
import { Group, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';

export function TabHeader(props: { icon: string; title: string; subtitle: string; badge?: ReactNode }) {
  return (
    <Group gap="md" wrap="nowrap">
      <Text fz={36} lh={1}>
        {props.icon}
      </Text>
      <Stack gap={2} style={{ flex: 1 }}>
        <Group gap={8}>
          <Title order={4}>{props.title}</Title>
          {props.badge}
        </Group>
        <Text size="sm" c="dimmed">
          {props.subtitle}
        </Text>
      </Stack>
    </Group>
  );
}
