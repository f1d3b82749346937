// The dashboard's home page: the gateway control card with its status line, error box and buttons,
// the four environment cards, the live log of the page's actions and of the gateway start-up stages,
// and the quick-start lines.
import {
  ActionIcon,
  Alert,
  Box,
  Button,
  Group,
  Loader,
  Paper,
  ScrollArea,
  SimpleGrid,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { IconCheck, IconPlayerPlayFilled, IconX } from '@tabler/icons-react';
import { useEffect, useRef } from 'react';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { SpinningRefreshIcon } from '../../shared/spinning-icon.js';
import { appRole } from '../../shared/theme.js';
import { cardText, type EnvironmentCard } from './environment-cards.js';
import { logTone, type LiveLogEntry } from './home-log.js';
import { useHomeGateway } from './use-home-gateway.js';

/**
 * The bridge is partial because the hook copes with absent members: it tests that
 * onGatewayBootstrapState is a function before subscribing, and hands the other members to
 * callBridge as they are, undefined included.
 */
export interface HomePageProps {
  /** The page bridge; the one placed in the page when absent. */
  api?: Partial<PageApi>;
}

/**
 * The lines double as their React keys, so no two may be equal. The step number is part of the
 * text and has to be kept in order by hand.
 */
const quickStart = [
  '1. 点击上方「启动」按钮启动 Gateway',
  '2. 在「模型配置」页面配置 AI 模型的 API Key',
  '3. 在「聊天工具」页面配置 Telegram 或飞书',
  '4. 给机器人发消息，开始对话！',
];

/**
 * The default for api is evaluated again on each render that gets none, and the hook's mount
 * effect depends on the result. The reference therefore has to stay the same between renders: a
 * new object each time would end the subscription, drop pending refreshes and read the cards
 * again, and that reading's state changes would cause the next render.
 */
export function HomePage({ api = getPageApi() }: HomePageProps) {
  // State and actions live in the hook; this component only draws them. The buttons drop the
  // returned promises with void, so a failed bridge call has to reach the user through the hook's
  // error text, log or alert.
  const home = useHomeGateway(api);
  // Running is tested before starting, because both can be true: during a restart the hook leaves
  // running set, so the line keeps showing the port while the buttons are disabled. The starting
  // text appears when running is false, which includes a repair of a stopped gateway. The coloured
  // dot below uses the same order, while the toggle button tests starting first and shows its
  // loader in both cases.
  const status = home.running
    ? `运行中 · 端口 ${home.port}`
    : home.starting
      ? '正在启动，首次启动可能需要 30-60 秒...'
      : '已停止';
  // The hook sets starting for a stop, restart and repair as well as a start, so disabling the
  // buttons on it keeps a second action from being clicked while one runs; opening the panel is
  // not such an action and stays enabled. The error box uses pre-wrap because its text may be the
  // gateway's stderr, whose line breaks would otherwise collapse. The card grid is absent until
  // the first reading, as cards starts as null.
  return (
    <Stack gap="lg" p="xl" maw={1100} data-testid="home-page">
      <Paper withBorder radius="md" p="lg" style={{ background: appRole('app-bg-secondary') }}>
        <Group justify="space-between" align="flex-start" wrap="nowrap">
          <Stack gap={6} style={{ minWidth: 0 }}>
            <Title order={4}>Gateway 控制</Title>
            <Group gap={8}>
              <Box
                w={8}
                h={8}
                style={{
                  borderRadius: '50%',
                  background: home.running
                    ? appRole('app-text-success')
                    : home.starting
                      ? appRole('app-text-warning')
                      : appRole('app-text-faint'),
                }}
              />
              <Text size="sm" data-testid="home-status" style={{ color: appRole('app-text-tertiary') }}>
                {status}
              </Text>
            </Group>
          </Stack>
          <Group gap="xs" wrap="nowrap">
            {home.running && (
              <Button variant="default" onClick={() => void home.openControlPanel()}>
                打开面板
              </Button>
            )}
            {home.running && (
              <Button variant="default" disabled={home.starting} onClick={() => void home.restartGateway()}>
                重启
              </Button>
            )}
            <Button variant="default" disabled={home.starting} onClick={() => void home.repairGateway()}>
              修复
            </Button>
            <Button
              data-testid="home-toggle"
              color={home.running ? 'red' : undefined}
              disabled={home.starting}
              miw={96}
              onClick={() => void home.toggleGateway()}
              leftSection={!home.starting && !home.running ? <IconPlayerPlayFilled size={14} /> : undefined}
            >
              {home.starting ? <Loader size="xs" color="gray" /> : home.running ? '⏹ 停止' : ' 启动'}
            </Button>
          </Group>
        </Group>
        {home.error && (
          <Alert
            color="red"
            variant="light"
            mt="md"
            data-testid="home-error"
            styles={{ message: { whiteSpace: 'pre-wrap' } }}
          >
            {home.error}
          </Alert>
        )}
      </Paper>

      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={5}>环境状态</Title>
          <Button
            variant="subtle"
            size="xs"
            disabled={home.refreshing}
            leftSection={<SpinningRefreshIcon spinning={home.refreshing} />}
            onClick={() => void home.refreshEnvironmentCards()}
          >
            刷新
          </Button>
        </Group>
        {home.cards && (
          <SimpleGrid cols={4} spacing="sm" data-testid="environment-cards">
            {home.cards.map((card) => (
              <CardView key={card.label} card={card} />
            ))}
          </SimpleGrid>
        )}
      </Stack>

      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={5}>实时日志</Title>
          <Button variant="subtle" size="xs" onClick={home.clearLog}>
            清除
          </Button>
        </Group>
        <LiveLog entries={home.log} />
      </Stack>

      <Paper withBorder radius="md" p="lg" style={{ background: appRole('app-bg-secondary') }}>
        <Title order={5} mb="sm">
          快速开始
        </Title>
        <Stack gap={6}>
          {quickStart.map((line) => (
            <Text key={line} size="sm" style={{ color: appRole('app-text-tertiary') }}>
              {line}
            </Text>
          ))}
        </Stack>
      </Paper>
    </Stack>
  );
}

/**
 * Draws one card; ok alone decides the icon, its colour, the text colour and data-ok, so these
 * cannot disagree. The label is also the list key and part of the test id, so it has to be unique
 * among the cards.
 */
function CardView({ card }: { card: EnvironmentCard }) {
  // The badge is an ActionIcon rendered as a span, so it looks like a button but takes no focus or
  // click. A long text is cut to one line by truncate, which keeps the card from growing.
  return (
    <Paper
      withBorder
      radius="md"
      p="md"
      data-testid={`card-${card.label}`}
      data-ok={card.ok}
      style={{ background: appRole('app-bg-secondary') }}
    >
      <Group justify="space-between" wrap="nowrap">
        <Text size="sm" fw={600}>
          {card.label}
        </Text>
        <ActionIcon variant="light" radius="xl" size="sm" color={card.ok ? 'green' : 'red'} component="span">
          {card.ok ? <IconCheck size={12} /> : <IconX size={12} />}
        </ActionIcon>
      </Group>
      <Text
        size="xs"
        mt={6}
        truncate
        style={{ color: card.ok ? appRole('app-text-tertiary') : appRole('app-text-danger') }}
      >
        {cardText(card)}
      </Text>
    </Paper>
  );
}

/**
 * Indexed by the result of logTone and built once when the module loads. An undefined colour for
 * plain leaves the style unset, so the message inherits the surrounding text colour.
 */
const toneColour = {
  error: appRole('app-text-danger'),
  success: appRole('app-text-success'),
  plain: undefined,
};

/**
 * Rows are keyed by index because two entries can share both time and message. That works as rows
 * hold no state of their own: after a clear, a reused key merely receives new text.
 */
function LiveLog({ entries }: { entries: readonly LiveLogEntry[] }) {
  // Points at the scrolling element inside ScrollArea, handed over through viewportRef; a ref on
  // the outer element would not move the content.
  const viewport = useRef<HTMLDivElement>(null);
  // Runs after the new rows are in the DOM, so the measured height already includes them. It
  // depends on the identity of entries: the log must be replaced by a new array, as addLine does,
  // since a push into the old one would not scroll. Renders that leave the log alone keep the
  // reader's position, but a new line jumps to the end even if the reader had scrolled up.
  useEffect(() => {
    const node = viewport.current;
    // The browser limits scrollTop to the largest possible offset, so the full height is enough:
    // content 500 high in a viewport of 220 ends at 280.
    if (node) node.scrollTop = node.scrollHeight;
  }, [entries]);
  return (
    <Paper withBorder radius="md" style={{ background: appRole('app-bg-inset') }}>
      <ScrollArea h={220} viewportRef={viewport} p="sm" data-testid="live-log">
        {entries.length === 0 ? (
          <Text size="xs" ff="monospace" style={{ color: appRole('app-text-faint') }}>
            等待日志...
          </Text>
        ) : (
          entries.map((entry, index) => (
            <Text
              key={index}
              size="xs"
              ff="monospace"
              data-testid="log-line"
              data-tone={logTone(entry.msg)}
              style={{ lineHeight: 1.7 }}
            >
              <span style={{ color: appRole('app-text-faint') }}>{entry.time}</span>{' '}
              <span style={{ color: toneColour[logTone(entry.msg)] }}>{entry.msg}</span>
            </Text>
          ))
        )}
      </ScrollArea>
    </Paper>
  );
}
