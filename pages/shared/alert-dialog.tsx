// The pages' alert: a Mantine dialog with the text and one "确定" button, standing where a browser
// `alert()` would, which the launcher's window does not show. It resolves once the user closed it.
import { Button, Group, Stack, Text } from '@mantine/core';
import { modals } from '@mantine/modals';

export function alertWithDialog(text: string, options: { testId?: string } = {}): Promise<void> {
  return new Promise((resolve) => {
    const id = modals.open({
      withCloseButton: false,
      closeOnClickOutside: false,
      onClose: () => resolve(),
      children: (
        <Stack gap="md">
          <Text size="sm" style={{ whiteSpace: 'pre-wrap' }} data-testid={options.testId ?? 'alert-text'}>
            {text}
          </Text>
          <Group justify="flex-end">
            <Button onClick={() => modals.close(id)}>确定</Button>
          </Group>
        </Stack>
      ),
    });
  });
}
