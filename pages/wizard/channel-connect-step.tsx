// Wizard step 2, "接入聊天工具": which chat tool the user means to use, with short instructions for
// each. The choice is informational: the page root keeps the tool's id for the summary, and nothing is
// saved. Each time the step is shown it starts with 微信 selected and an empty token field.
import {
  Badge,
  Button,
  Group,
  Paper,
  PasswordInput,
  SimpleGrid,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { appRole } from '../shared/theme.js';
import { chatToolChoices, type ChatToolChoice } from './wizard-tables.js';

export interface ChannelConnectResult {
  channelId: ChatToolChoice['id'];
  /** The trimmed token text for Telegram; absent otherwise. */
  tgBotToken?: string;
}

export interface ChannelConnectStepProps {
  onNext: (result: ChannelConnectResult) => void;
  onBack: () => void;
}

const sampleBotToken = '123456789:ABCdefGhIJKlmnOPQrstUVwxyz';

function Tinted({ color, children, testId }: { color: string; children: ReactNode; testId: string }) {
  return (
    <Paper
      p="md"
      radius="md"
      data-testid={testId}
      style={{
        background: `var(--mantine-color-${color}-light)`,
        border: `1px solid var(--mantine-color-${color}-outline)`,
      }}
    >
      <Stack gap={6}>{children}</Stack>
    </Paper>
  );
}

function Lines({ lines }: { lines: string[] }) {
  return lines.map((line) => (
    <Text key={line} size="sm" style={{ color: appRole('app-text-secondary') }}>
      {line}
    </Text>
  ));
}

function Note({ text }: { text: string }) {
  return (
    <Text size="xs" style={{ color: appRole('app-text-muted') }}>
      {text}
    </Text>
  );
}

function ToolPanel({
  id,
  token,
  onToken,
}: {
  id: ChatToolChoice['id'];
  token: string;
  onToken(v: string): void;
}) {
  if (id === 'wechat') {
    return (
      <Tinted color="green" testId="tool-panel-wechat">
        <Text fw={600}>💬 微信 VeskBot 接入说明</Text>
        <Lines
          lines={[
            '1. 完成配置后，启动器会自动启动 Vantry',
            '2. 在启动器中点击「聊天工具」→「微信」',
            '3. 用手机微信扫描二维码即可',
          ]}
        />
        <Note text="* 微信需要启动后在启动器中扫码连接" />
      </Tinted>
    );
  }
  if (id === 'telegram') {
    return (
      <Tinted color="blue" testId="tool-panel-telegram">
        <Text fw={600}>✈️ Telegram Bot 接入</Text>
        <Lines
          lines={[
            '1. 在 Telegram 搜索 @BotFather，发送 /newbot 创建机器人',
            '2. 复制获得的 Bot Token 填入下方',
          ]}
        />
        <PasswordInput
          label="Bot Token"
          placeholder={sampleBotToken}
          value={token}
          onChange={(event) => onToken(event.currentTarget.value)}
        />
      </Tinted>
    );
  }
  if (id === 'feishu') {
    return (
      <Tinted color="violet" testId="tool-panel-feishu">
        <Text fw={600}>📘 飞书机器人接入说明</Text>
        <Lines
          lines={[
            '1. 完成配置后，启动器会自动启动 Vantry',
            '2. 在启动器中点击「聊天工具」→「飞书」',
            '3. 点击「扫码一键安装」或手动填写凭证即可',
          ]}
        />
        <Note text="* 飞书需要启动后在启动器中配置连接" />
      </Tinted>
    );
  }
  return (
    <Paper
      p="md"
      radius="md"
      withBorder
      data-testid="tool-panel-skip"
      style={{ background: appRole('app-bg-tertiary') }}
    >
      <Text size="sm" style={{ color: appRole('app-text-tertiary') }}>
        跳过此步骤不影响使用。您随时可以在启动器的「聊天工具」页面配置。
      </Text>
    </Paper>
  );
}

export function ChannelConnectStep({ onNext, onBack }: ChannelConnectStepProps) {
  const [selected, setSelected] = useState<ChatToolChoice['id']>('wechat');
  const [token, setToken] = useState('');
  const next = () =>
    onNext(
      selected === 'telegram' ? { channelId: selected, tgBotToken: token.trim() } : { channelId: selected },
    );

  return (
    <Stack gap="lg" data-testid="channel-connect-step">
      <Stack gap={4}>
        <Title order={3}>接入聊天工具</Title>
        <Text size="sm" style={{ color: appRole('app-text-muted') }}>
          选择您想通过哪个平台与 AI 对话（可后续更改）
        </Text>
      </Stack>
      <SimpleGrid cols={4} spacing="sm">
        {chatToolChoices.map((tool) => {
          const active = tool.id === selected;
          return (
            <UnstyledButton
              key={tool.id}
              data-testid={`tool-card-${tool.id}`}
              data-selected={active}
              aria-pressed={active}
              onClick={() => setSelected(tool.id)}
              p="sm"
              style={{
                borderRadius: 'var(--mantine-radius-md)',
                border: `1px solid ${active ? 'var(--mantine-color-brand-6)' : 'var(--mantine-color-dark-4)'}`,
                background: active ? appRole('app-bg-secondary') : appRole('app-bg-tertiary'),
                boxShadow: active ? `0 0 0 1px var(--mantine-color-brand-6)` : undefined,
              }}
            >
              <Stack gap={6} align="center">
                <Text fz={26} lh={1}>
                  {tool.icon}
                </Text>
                <Text fw={600} size="sm">
                  {tool.name}
                </Text>
                <Text size="xs" ta="center" style={{ color: appRole('app-text-muted') }}>
                  {tool.desc.map((line, index) => (
                    <span key={line}>
                      {index > 0 && <br />}
                      {line}
                    </span>
                  ))}
                </Text>
                {tool.tag && (
                  <Badge size="xs" color={tool.tag.color} variant="light">
                    {tool.tag.label}
                  </Badge>
                )}
              </Stack>
            </UnstyledButton>
          );
        })}
      </SimpleGrid>
      <ToolPanel id={selected} token={token} onToken={setToken} />
      <Group justify="space-between">
        <Button variant="default" onClick={onBack}>
          上一步
        </Button>
        <Button onClick={next}>下一步</Button>
      </Group>
    </Stack>
  );
}
