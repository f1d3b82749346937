// The card a dashboard page shows until the page itself is part of the build: its title and a line
// saying the page is on its way. The settings card already offers the way back into the wizard.
import { Button, Card, Stack, Text, Title } from '@mantine/core';
import { confirmWithDialog } from '../shared/confirm-dialog.js';
import { appRole } from '../shared/theme.js';

export function ComingCard({ title }: { title: string }) {
  return (
    <Card
      p="xl"
      radius="lg"
      withBorder
      style={{ background: appRole('app-bg-secondary') }}
      data-testid="coming-card"
    >
      <Stack gap="xs">
        <Title order={3}>{title}</Title>
        <Text size="sm" c="dimmed">
          此页面即将推出。
        </Text>
      </Stack>
    </Card>
  );
}

/** The question the button "重新配置引导" asks before it leads back into the wizard. */
export const reconfigureQuestion = '重新进入配置引导？你可以重新配置模型和聊天工具。';

export function ReconfigureButton({ onReconfigure }: { onReconfigure: () => void }) {
  return (
    <Button
      variant="default"
      data-testid="reconfigure-wizard"
      onClick={() => {
        void confirmWithDialog(reconfigureQuestion).then((agreed) => {
          if (agreed) onReconfigure();
        });
      }}
    >
      重新配置引导
    </Button>
  );
}

export function ComingSettingsCard({ onReconfigure }: { onReconfigure: () => void }) {
  return (
    <Stack gap="md">
      <ComingCard title="设置" />
      <div>
        <ReconfigureButton onReconfigure={onReconfigure} />
      </div>
    </Stack>
  );
}
