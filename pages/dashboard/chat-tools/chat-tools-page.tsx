// The dashboard's chat tools page, "聊天工具": one tab each for personal WeChat (the plugin and its
// installer), a Telegram bot and a Feishu bot. Only the chosen tab is mounted, so coming back to a tab
// starts it afresh. A warning stands above the tabs until the gateway's health answer says it runs.
import { Alert, Box, Card, Stack, Tabs, Title } from '@mantine/core';
import { useEffect, useState } from 'react';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { FeishuTab, TelegramTab } from './bot-tabs.js';
import { WechatTab } from './wechat-tab.js';

export interface ChatToolsPageProps {
  /** The page bridge (default: the one placed in the page). */
  api?: Partial<PageApi>;
}

export const chatToolTabs = [
  { id: 'wechat', label: '个人微信', icon: '💬' },
  { id: 'telegram', label: 'Telegram', icon: '✈️' },
  { id: 'feishu', label: '飞书', icon: '🐦' },
] as const;

type TabId = (typeof chatToolTabs)[number]['id'];

export function ChatToolsPage(props: ChatToolsPageProps) {
  const api = props.api ?? getPageApi();
  const [tab, setTab] = useState<TabId>('wechat');
  const [running, setRunning] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const health = await api?.gatewayHealth?.();
        if (live) setRunning((health as { running?: unknown } | undefined)?.running === true);
      } catch {
        // The warning stays.
      }
    })();
    return () => {
      live = false;
    };
  }, [api]);

  return (
    <Box p="xl" maw={880} mx="auto" data-testid="chat-tools-page">
      <Stack gap="lg">
        <Title order={2}>聊天工具</Title>
        {running ? null : (
          <Alert color="yellow" variant="light" data-testid="gateway-warning">
            Gateway 未运行，请先在首页启动
          </Alert>
        )}
        <Tabs
          value={tab}
          onChange={(value) => value && setTab(value as TabId)}
          keepMounted={false}
          variant="pills"
        >
          <Tabs.List mb="md">
            {chatToolTabs.map((entry) => (
              <Tabs.Tab key={entry.id} value={entry.id}>
                {`${entry.icon} ${entry.label}`}
              </Tabs.Tab>
            ))}
          </Tabs.List>
          <Card withBorder radius="md" padding="lg">
            <Tabs.Panel value="wechat">
              <WechatTab api={api} />
            </Tabs.Panel>
            <Tabs.Panel value="telegram">
              <TelegramTab api={api} />
            </Tabs.Panel>
            <Tabs.Panel value="feishu">
              <FeishuTab api={api} />
            </Tabs.Panel>
          </Card>
        </Tabs>
      </Stack>
    </Box>
  );
}
