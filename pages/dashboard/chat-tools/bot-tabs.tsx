// The Telegram and Feishu tabs: the bot's credentials, saved into the channel's object of the Vantry
// configuration, a link to where the credentials are made, and the restart banner after a save.
import { Alert, Box, Button, Group, List, Stack, Text, TextInput } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import type { PageApi } from '../../shared/page-api.js';
import { feishuAppConsoleUrl, telegramBotFatherUrl } from '../../shared/page-settings.js';
import { appRole } from '../../shared/theme.js';
import { openExternalLink } from '../page-actions/action-answers.js';
import { RestartBanner } from '../page-actions/restart-banner.js';
import { feishuFieldsOf, telegramTokenOf, withFeishuApp, withTelegramToken } from './channel-config.js';
import { TabHeader } from './tab-header.js';
import { useChannelSave, useConfigOnOpen } from './use-channel-save.js';

/** A field that hides its text while it does not have the focus. */
function SecretField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange(v: string): void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      label={props.label}
      placeholder={props.placeholder}
      type={focused ? 'text' : 'password'}
      value={props.value}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(event) => props.onChange(event.currentTarget.value)}
      autoComplete="off"
      spellCheck={false}
    />
  );
}

function SaveRow(props: {
  save: ReturnType<typeof useChannelSave>;
  canSave: boolean;
  onSave(): void;
  link: { label: string; url: string };
  api: Partial<PageApi> | undefined;
}) {
  const [linkError, setLinkError] = useState('');
  const open = async () => {
    const opened = await openExternalLink(props.api, props.link.url);
    setLinkError(opened.ok ? '' : opened.message);
  };
  return (
    <Stack gap="xs">
      <Group gap="sm">
        <Button
          disabled={!props.canSave || props.save.busy}
          loading={props.save.busy}
          color={props.save.saved ? 'green' : undefined}
          onClick={props.onSave}
        >
          {props.save.saved ? '✓ 已保存' : '保存配置'}
        </Button>
        <Button variant="default" onClick={() => void open()}>
          {props.link.label}
        </Button>
      </Group>
      {props.save.error ? (
        <Alert color="red" variant="light" data-testid="save-error">
          {props.save.error}
        </Alert>
      ) : null}
      {linkError ? (
        <Text size="sm" c="red">
          {linkError}
        </Text>
      ) : null}
      <RestartBanner state={props.save.restart} text="需要重启 Gateway 生效" buttonLabel="重启" />
    </Stack>
  );
}

function HelpBox({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box p="md" style={{ borderRadius: 8, background: appRole('app-bg-tertiary') }}>
      <Text size="sm" fw={600} mb={6}>
        {title}
      </Text>
      {children}
    </Box>
  );
}

export function TelegramTab({ api }: { api: Partial<PageApi> | undefined }) {
  const [token, setToken] = useState('');
  const save = useChannelSave(api, 'telegram');
  useConfigOnOpen(api, (config) => {
    const found = telegramTokenOf(config);
    if (found) setToken((now) => now || found);
  });
  return (
    <Stack gap="md" data-testid="telegram-tab">
      <TabHeader icon="✈️" title="Telegram Bot" subtitle="通过 BotFather 创建 Bot 并填入 Token" />
      <SecretField
        label="Bot Token"
        placeholder="123456789:ABCDEF-GHIJKL..."
        value={token}
        onChange={setToken}
      />
      <SaveRow
        api={api}
        save={save}
        canSave={token !== ''}
        onSave={() => void save.save((config) => withTelegramToken(config, token))}
        link={{ label: '打开 BotFather →', url: telegramBotFatherUrl }}
      />
      <HelpBox title="📝 配置步骤：">
        <List size="sm" spacing={4} listStyleType="none">
          <List.Item>1. 在 Telegram 搜索 @BotFather，发送 /newbot 创建机器人</List.Item>
          <List.Item>2. 复制 Bot Token 填入上方</List.Item>
          <List.Item>3. 保存后重启 Gateway</List.Item>
          <List.Item>4. 给你的 Bot 发消息即可开始对话</List.Item>
        </List>
      </HelpBox>
    </Stack>
  );
}

export function FeishuTab({ api }: { api: Partial<PageApi> | undefined }) {
  const [appId, setAppId] = useState('');
  const [appSecret, setAppSecret] = useState('');
  const save = useChannelSave(api, 'feishu');
  useConfigOnOpen(api, (config) => {
    const fields = feishuFieldsOf(config);
    if (fields.appId) setAppId((now) => now || fields.appId);
    if (fields.appSecret) setAppSecret((now) => now || fields.appSecret);
  });
  return (
    <Stack gap="md" data-testid="feishu-tab">
      <TabHeader icon="🐦" title="飞书机器人" subtitle="在飞书开放平台创建应用并配置" />
      <TextInput
        label="App ID"
        placeholder="cli_xxx"
        value={appId}
        onChange={(event) => setAppId(event.currentTarget.value)}
        autoComplete="off"
        spellCheck={false}
      />
      <SecretField
        label="App Secret"
        placeholder="填入 App Secret"
        value={appSecret}
        onChange={setAppSecret}
      />
      <SaveRow
        api={api}
        save={save}
        canSave={appId !== '' && appSecret !== ''}
        onSave={() => void save.save((config) => withFeishuApp(config, { appId, appSecret }))}
        link={{ label: '飞书开放平台 →', url: feishuAppConsoleUrl }}
      />
    </Stack>
  );
}
