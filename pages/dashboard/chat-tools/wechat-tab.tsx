// The personal WeChat tab: the plugin's state, the install prompt, the install's progress with the
// installer's output, its error with a retry, and the installed section with a reinstall.
import { Alert, Badge, Box, Button, Group, Loader, ScrollArea, Stack, Text } from '@mantine/core';
import { useEffect, useRef } from 'react';
import type { PageApi } from '../../shared/page-api.js';
import { appRole } from '../../shared/theme.js';
import { TabHeader } from './tab-header.js';
import { useWechatInstaller } from './use-wechat-installer.js';

function OutputBox({ lines }: { lines: string[] }) {
  const viewport = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = viewport.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [lines]);
  return (
    <ScrollArea
      h={220}
      viewportRef={viewport}
      type="auto"
      data-testid="wechat-output"
      style={{
        borderRadius: 8,
        background: appRole('app-bg-inset'),
        border: `1px solid ${appRole('app-border')}`,
      }}
    >
      <Box p="sm" ff="monospace" fz="xs" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {lines.map((line, index) => (
          <div key={index} data-testid="wechat-output-line">
            {line}
          </div>
        ))}
      </Box>
    </ScrollArea>
  );
}

export function WechatTab({ api }: { api: Partial<PageApi> | undefined }) {
  const wechat = useWechatInstaller(api);
  const known = wechat.plugin !== 'unknown';
  return (
    <Stack gap="md" data-testid="wechat-tab">
      <TabHeader
        icon="💬"
        title="个人微信接入"
        subtitle="通过微信插件实现消息自动回复"
        badge={
          known ? (
            <Badge color={wechat.plugin === 'installed' ? 'green' : 'gray'} variant="light">
              {wechat.plugin === 'installed' ? '✓ 已安装' : '未安装'}
            </Badge>
          ) : null
        }
      />
      {wechat.plugin !== 'installed' && !wechat.installing && !wechat.finished ? (
        <Alert color="blue" variant="light" data-testid="wechat-install-prompt">
          <Stack gap="sm" align="flex-start">
            <Text size="sm">需要先安装微信插件才能使用微信消息接入功能。</Text>
            <Button onClick={() => void wechat.install()}>安装微信插件</Button>
          </Stack>
        </Alert>
      ) : null}
      {wechat.installing ? (
        <Stack gap="sm" data-testid="wechat-progress">
          <Group justify="space-between">
            <Group gap={8}>
              <Loader size="sm" />
              <Text size="sm">正在安装微信插件，请稍候...</Text>
            </Group>
            <Button variant="default" size="xs" onClick={() => void wechat.cancel()}>
              取消
            </Button>
          </Group>
          {wechat.stopError ? (
            <Text size="sm" c="red">
              {wechat.stopError}
            </Text>
          ) : null}
          <OutputBox lines={wechat.output} />
        </Stack>
      ) : null}
      {wechat.error ? (
        <Alert color="red" variant="light" data-testid="wechat-error">
          <Stack gap="sm" align="flex-start">
            <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
              {wechat.error}
            </Text>
            <Button color="red" variant="light" onClick={() => void wechat.install()}>
              重试安装
            </Button>
          </Stack>
        </Alert>
      ) : null}
      {wechat.plugin === 'installed' ? (
        <Alert color="green" variant="light" data-testid="wechat-installed">
          <Stack gap={6} align="flex-start">
            <Text fw={600}>✅ 微信插件已安装</Text>
            <Text size="sm">请确保 Gateway 已启动，然后在微信中扫码登录即可。</Text>
            <Text size="xs" c="dimmed">
              如需重新安装或更新插件，可以点击下方按钮。
            </Text>
            <Button variant="default" size="xs" onClick={wechat.reinstall}>
              重新安装
            </Button>
          </Stack>
        </Alert>
      ) : null}
    </Stack>
  );
}
