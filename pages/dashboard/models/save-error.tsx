// The text of a failed configuration operation, under the form that started it.
import { Alert } from '@mantine/core';
import type { ModelsPageModel, ModelsTab } from './use-models-page.js';

export function SaveError({ m, tab }: { m: ModelsPageModel; tab: ModelsTab | 'list' }) {
  if (!m.saveError || m.saveError.tab !== tab) return null;
  return (
    <Alert
      color="red"
      variant="light"
      data-testid="save-error"
      styles={{ message: { whiteSpace: 'pre-wrap' } }}
    >
      {m.saveError.text}
    </Alert>
  );
}
