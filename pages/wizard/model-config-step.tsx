// Wizard step 1, "配置 AI 模型": one model choice from three sources (the official relay with its key
// fetched for this device, a recommended provider, or a custom JSON text), handed to the page root
// when the user leaves the step forward. The step keeps its state only while it is shown: each time it
// starts with the empty choice, the official tab, the template text and no selected card.
import { Button, Group, Stack, Tabs, Text, Title } from '@mantine/core';
import { useRef, useState } from 'react';
import { callApiQuietly, getPageApi, type PageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import {
  emptyModelChoice,
  hasKey,
  isEmptyChoice,
  keyFieldValue,
  officialChoice,
  officialProviderId,
  parseCustomModelJson,
  pickCardModel,
  selectCard,
  typeCardKey,
  type ModelChoice,
} from './model-choice.js';
import { CustomPanel, OfficialPanel, RecommendPanel } from './model-step-panels.js';
import { useOfficialStart } from './use-official-start.js';
import { customModelJsonTemplate, type WizardProviderPreset } from './wizard-tables.js';

export interface ModelConfigStepProps {
  /** Called with the choice when the user leaves the step forward. */
  onNext: (choice: ModelChoice) => void;
  /** The page bridge; the page's own by default. */
  api?: Partial<PageApi>;
}

type ModelTab = 'official' | 'recommend' | 'custom';

export function ModelConfigStep({ onNext, api = getPageApi() }: ModelConfigStepProps) {
  const [choice, setChoice] = useState<ModelChoice>(emptyModelChoice);
  const choiceRef = useRef(choice);
  choiceRef.current = choice;
  const [tab, setTab] = useState<ModelTab>('official');
  const [selected, setSelected] = useState<WizardProviderPreset | null>(null);
  const [customText, setCustomText] = useState(customModelJsonTemplate);
  const [customError, setCustomError] = useState('');

  const update = (next: ModelChoice) => {
    choiceRef.current = next;
    setChoice(next);
  };
  const start = useOfficialStart(api, (apiKey) => {
    // A key that comes back late never replaces what the user entered meanwhile.
    if (!isEmptyChoice(choiceRef.current)) return false;
    update(officialChoice(start.preset, apiKey));
    return true;
  });

  const editCustom = (text: string) => {
    setCustomText(text);
    const parsed = parseCustomModelJson(text);
    setCustomError(parsed.ok ? '' : parsed.error);
    if (parsed.ok) update(parsed.choice);
  };

  return (
    <Stack gap="lg" data-testid="model-config-step">
      <Stack gap={4}>
        <Title order={3}>配置 AI 模型</Title>
        <Text size="sm" style={{ color: appRole('app-text-muted') }}>
          选择一种方式配置 AI 模型，也可以跳过稍后配置。
        </Text>
      </Stack>
      <Tabs
        value={tab}
        onChange={(value) => setTab((value as ModelTab | null) ?? 'official')}
        keepMounted={false}
      >
        <Tabs.List grow>
          <Tabs.Tab value="official">🪨 官方模型</Tabs.Tab>
          <Tabs.Tab value="recommend">推荐模型</Tabs.Tab>
          <Tabs.Tab value="custom">自定义接入</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="official" pt="md">
          <OfficialPanel
            busy={start.busy}
            notice={start.notice}
            failure={start.failure}
            official={start.official}
            apiKey={keyFieldValue(choice, officialProviderId)}
            onKeyChange={(value) => update(officialChoice(start.preset, value))}
            onRetry={start.retry}
          />
        </Tabs.Panel>
        <Tabs.Panel value="recommend" pt="md">
          <RecommendPanel
            selected={selected}
            model={choice.model}
            apiKey={keyFieldValue(choice, selected?.id ?? null)}
            onSelect={(card) => {
              setSelected(card);
              update(selectCard(choiceRef.current, card));
            }}
            onModelChange={(model) => selected && update(pickCardModel(choiceRef.current, selected, model))}
            onKeyChange={(value) => selected && update(typeCardKey(choiceRef.current, selected, value))}
            onOpenKeyPage={(url) => void callApiQuietly(api, 'openExternal', url)}
          />
        </Tabs.Panel>
        <Tabs.Panel value="custom" pt="md">
          <CustomPanel text={customText} error={customError} onTextChange={editCustom} />
        </Tabs.Panel>
      </Tabs>
      <Group justify="flex-end" gap="sm">
        <Button variant="default" onClick={() => onNext({ ...emptyModelChoice })}>
          跳过
        </Button>
        <Button onClick={() => onNext({ ...choiceRef.current })}>
          {hasKey(choice) ? '下一步' : '跳过，下一步'}
        </Button>
      </Group>
    </Stack>
  );
}
