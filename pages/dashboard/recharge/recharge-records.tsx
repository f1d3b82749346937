// The recharge page's records: the order list with its row actions, the key received in this visit,
// and the pay dialog with the order's QR code.
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Group,
  Loader,
  Modal,
  ScrollArea,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { IconEye, IconEyeOff } from '@tabler/icons-react';
import { QRCodeSVG } from 'qrcode.react';
import { useState } from 'react';
import type { RechargeOrder } from '../../shared/official-service/official-replies.js';
import { appRole } from '../../shared/theme.js';
import { PageCard } from './recharge-cards.js';
import { orderRowLook } from './recharge-rules.js';
import type { PayDialogState } from './use-recharge.js';

export function OrdersCard(props: {
  orders: RechargeOrder[];
  loading: boolean;
  onRefresh(): void;
  onRepay(orderNo: string): void;
  onDelete(orderNo: string): void;
}) {
  return (
    <PageCard testId="orders-card">
      <Group justify="space-between">
        <Title order={4}>📋 充值记录</Title>
        <Button variant="default" size="xs" disabled={props.loading} onClick={props.onRefresh}>
          {props.loading ? '加载中...' : '刷新'}
        </Button>
      </Group>
      {props.orders.length === 0 ? (
        <Text size="sm" c="dimmed" ta="center" py="md">
          暂无充值记录
        </Text>
      ) : (
        <ScrollArea.Autosize mah={280} type="auto">
          <Stack gap={8}>
            {props.orders.map((order) => {
              const look = orderRowLook(order.status);
              return (
                <Group
                  key={order.order_no}
                  justify="space-between"
                  wrap="nowrap"
                  p="sm"
                  data-testid={`order-${order.order_no}`}
                  style={{ borderRadius: 8, background: appRole('app-bg-tertiary') }}
                >
                  <Stack gap={2}>
                    <Text fw={600}>¥{order.amount}</Text>
                    <Text size="xs" c="dimmed" ff="monospace">
                      {order.order_no}
                    </Text>
                    <Text size="xs" c="dimmed">
                      {order.created_at}
                    </Text>
                  </Stack>
                  <Group gap={8} wrap="nowrap">
                    {look.canRepay ? (
                      <Button size="compact-xs" variant="light" onClick={() => props.onRepay(order.order_no)}>
                        重新支付
                      </Button>
                    ) : null}
                    {look.canDelete ? (
                      <Button
                        size="compact-xs"
                        variant="subtle"
                        color="red"
                        onClick={() => props.onDelete(order.order_no)}
                      >
                        删除
                      </Button>
                    ) : null}
                    <Badge color={look.colour} variant="light">
                      {look.badge}
                    </Badge>
                  </Group>
                </Group>
              );
            })}
          </Stack>
        </ScrollArea.Autosize>
      )}
    </PageCard>
  );
}

/** The key masked as the models page masks its key fields: its ends with dots between. */
export function maskKey(key: string): string {
  if (key.length <= 10) return '•'.repeat(key.length);
  return `${key.slice(0, 6)}${'•'.repeat(12)}${key.slice(-4)}`;
}

export function KeyCard({ apiKey, configured }: { apiKey: string; configured: boolean }) {
  const [shown, setShown] = useState(false);
  const selectAll = (node: HTMLElement) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  return (
    <PageCard testId="key-card">
      <Title order={4}>🔑 你的 API Key</Title>
      <Group gap={8} wrap="nowrap">
        <Box
          ff="monospace"
          p="sm"
          data-testid="relay-key"
          onClick={(event) => shown && selectAll(event.currentTarget)}
          style={{
            flex: 1,
            borderRadius: 8,
            wordBreak: 'break-all',
            userSelect: shown ? 'all' : 'none',
            background: appRole('app-bg-inset'),
            border: `1px solid ${appRole('app-border')}`,
          }}
        >
          {shown ? apiKey : maskKey(apiKey)}
        </Box>
        <ActionIcon
          variant="default"
          size="lg"
          aria-label={shown ? '隐藏 Key' : '显示 Key'}
          onClick={() => setShown((v) => !v)}
        >
          {shown ? <IconEyeOff size={16} /> : <IconEye size={16} />}
        </ActionIcon>
      </Group>
      {configured ? (
        <Text size="xs" c="green">
          此 Key 已自动配置到模型设置中，可直接使用
        </Text>
      ) : null}
    </PageCard>
  );
}

export function PayDialog(props: { dialog: PayDialogState | null; onClose(): void; onOpenBrowser(): void }) {
  const dialog = props.dialog;
  return (
    <Modal
      opened={dialog !== null}
      onClose={props.onClose}
      withCloseButton={false}
      centered
      radius="md"
      size={360}
    >
      {dialog ? (
        <Stack align="center" gap="sm" data-testid="pay-dialog">
          <Title order={4}>扫码支付</Title>
          <Text fz={28} fw={700}>
            ¥{dialog.amount}
          </Text>
          <Text size="xs" c="dimmed">
            订单号: {dialog.orderNo}
          </Text>
          <Box p="md" style={{ background: '#ffffff', borderRadius: 8 }} data-testid="pay-qrcode">
            <QRCodeSVG value={dialog.qrcode} size={240} />
          </Box>
          <Text size="sm">请使用支付宝扫描二维码完成支付</Text>
          <Group gap={6}>
            <Loader size="xs" />
            <Text size="sm" c="dimmed">
              等待支付结果...
            </Text>
          </Group>
          {dialog.canOpen ? (
            <Button variant="light" fullWidth onClick={props.onOpenBrowser}>
              打开浏览器支付
            </Button>
          ) : null}
        </Stack>
      ) : null}
    </Modal>
  );
}
