// The models page's custom tab: the JSON text of any OpenAI-compatible or Anthropic-style endpoint,
// its help lines, the text's error and the add button.
import { Button, Group, Paper, Stack, Text, Textarea } from '@mantine/core';
import { appRole } from '../../shared/theme.js';
import { customSaveChoice } from './models-choices.js';
import { customTabHelpLines } from './models-tables.js';
import { SaveError } from './save-error.js';
import type { ModelsPageModel } from './use-models-page.js';

/**
 * The text and its error are kept in the page model, not in local state, so they do not vanish
 * with this component when it unmounts.
 */
export function CustomTab({ m }: { m: ModelsPageModel }) {
  const { customJson: json, setCustomJson: setJson, customError: error, setCustomError: setError } = m;
  // Reads the text only on a click, so half-typed JSON raises no error while the user is still
  // writing.
  const add = () => {
    const read = customSaveChoice(json);
    // A text that cannot be read stops here: its error is shown and no save is started.
    if (!read.ok) return setError(read.error);
    setError('');
    // The promise is dropped; the result shows through m.saved on the button and through
    // SaveError, apart from customError, which this component sets for unreadable text.
    void m.save('custom', read.choice);
  };
  return (
    <Paper
      withBorder
      radius="md"
      p="lg"
      style={{ background: appRole('app-bg-secondary') }}
      data-testid="custom-tab"
    >
      <Stack gap="md">
        <Text size="sm" fw={600}>
          填入模型配置 JSON，支持任意 OpenAI 兼容 API
        </Text>
        <Stack gap={2}>
          {customTabHelpLines.map(([key, text]) => (
            <Text key={key} size="xs" style={{ color: appRole('app-text-tertiary') }}>
              {'• '}
              <b>{key}</b>
              {text}
            </Text>
          ))}
        </Stack>
        <Textarea
          aria-label="模型配置 JSON"
          rows={10}
          spellCheck={false}
          value={json}
          onChange={(event) => {
            setJson(event.currentTarget.value);
            // An error describes the text that was last submitted, so the first edit removes it.
            setError('');
          }}
          styles={{ input: { fontFamily: 'var(--mantine-font-family-monospace)', fontSize: 13 } }}
        />
        {error && (
          <Text size="sm" c="red" data-testid="custom-error">
            {error}
          </Text>
        )}
        <Group>
          <Button disabled={m.editBusy} onClick={add}>
            {m.saved ? '✓ 已添加' : '添加模型'}
          </Button>
        </Group>
        <SaveError m={m} tab="custom" />
      </Stack>
    </Paper>
  );
}
