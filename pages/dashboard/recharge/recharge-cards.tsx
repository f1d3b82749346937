// The cards of the recharge page's account view that hold money: the balance and the top-up.
import {
  Badge,
  Box,
  Button,
  Card,
  Group,
  Loader,
  NumberInput,
  SimpleGrid,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { IconRefresh } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import type { BalanceReply } from '../../shared/official-service/official-replies.js';
import { appRole } from '../../shared/theme.js';
import {
  balanceTone,
  defaultRechargeAmount,
  lowBalanceYuan,
  rechargeAmounts,
  summaryAmount,
  tokenEstimateText,
  yuanOf,
} from './recharge-rules.js';

const toneColour = {
  red: 'var(--mantine-color-red-6)',
  orange: 'var(--mantine-color-orange-6)',
  green: 'var(--mantine-color-green-6)',
};

export function PageCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Card withBorder radius="md" padding="lg" data-testid={testId}>
      <Stack gap="md">{children}</Stack>
    </Card>
  );
}

function Amount({ value, colour, testId }: { value: number; colour?: string; testId: string }) {
  return (
    <Group gap={2} align="baseline">
      <Text size="lg" fw={600} style={{ color: colour }}>
        ¥
      </Text>
      <Text fz={32} fw={700} data-testid={testId} style={{ color: colour, lineHeight: 1.1 }}>
        {value.toFixed(2)}
      </Text>
    </Group>
  );
}

export function BalanceCard(props: { balance: BalanceReply | null; refreshing: boolean; onRefresh(): void }) {
  const remain = yuanOf(props.balance?.remainYuan);
  const used = yuanOf(props.balance?.usedYuan);
  const tone = balanceTone(remain);
  return (
    <PageCard testId="balance-card">
      <Group justify="space-between">
        <Title order={4}>💰 官方模型账户余额</Title>
        <Button
          variant="default"
          size="xs"
          leftSection={props.refreshing ? <Loader size={12} /> : <IconRefresh size={14} />}
          disabled={props.refreshing}
          onClick={props.onRefresh}
        >
          {props.refreshing ? '刷新中' : '刷新'}
        </Button>
      </Group>
      <SimpleGrid cols={2}>
        <Stack gap={4}>
          <Text size="sm" c="dimmed">
            剩余额度
          </Text>
          <Box data-tone={tone} data-testid="balance-remain-box">
            <Amount value={remain} colour={toneColour[tone]} testId="balance-remain" />
          </Box>
        </Stack>
        <Stack gap={4}>
          <Text size="sm" c="dimmed">
            已使用
          </Text>
          <Amount value={used} testId="balance-used" />
        </Stack>
      </SimpleGrid>
      {remain < lowBalanceYuan ? (
        <Text size="sm" c="orange">
          ⚠️ 余额不足，建议及时充值以免影响使用
        </Text>
      ) : null}
    </PageCard>
  );
}

export interface TopUpCardProps {
  selected: number;
  custom: string;
  payType: string;
  creating: boolean;
  onSelect(amount: number): void;
  onCustom(text: string): void;
  onPayType(type: string): void;
  onRecharge(): void;
}

function Choice(props: {
  active: boolean;
  disabled?: boolean;
  onClick?(): void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <UnstyledButton
      data-testid={props.testId}
      data-active={props.active || undefined}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        position: 'relative',
        padding: '12px 10px',
        borderRadius: 8,
        textAlign: 'center',
        opacity: props.disabled ? 0.5 : 1,
        cursor: props.disabled ? 'not-allowed' : 'pointer',
        border: `1px solid ${props.active ? 'var(--mantine-color-brand-6)' : appRole('app-border-light')}`,
        background: props.active ? 'var(--mantine-color-brand-light)' : appRole('app-bg-tertiary'),
      }}
    >
      {props.children}
    </UnstyledButton>
  );
}

export function TopUpCard(props: TopUpCardProps) {
  const amount = summaryAmount(props.custom, props.selected);
  return (
    <PageCard testId="top-up-card">
      <Title order={4}>⚡ 快速充值</Title>
      <Text size="sm" c="dimmed">
        选择充值金额
      </Text>
      <SimpleGrid cols={3} spacing="sm">
        {rechargeAmounts.map((value) => (
          <Choice
            key={value}
            testId={`amount-${value}`}
            active={!props.custom.trim() && props.selected === value}
            onClick={() => props.onSelect(value)}
          >
            <Text fw={600}>¥{value}</Text>
            {value === defaultRechargeAmount ? (
              <Badge size="xs" color="red" style={{ position: 'absolute', top: -8, right: -6 }}>
                推荐
              </Badge>
            ) : null}
          </Choice>
        ))}
      </SimpleGrid>
      <NumberInput
        placeholder="自定义金额（最低1元）"
        min={1}
        clampBehavior="none"
        hideControls
        value={props.custom}
        onChange={(value) => props.onCustom(String(value))}
        leftSection="¥"
        data-testid="custom-amount"
      />
      <Text size="sm" c="dimmed">
        支付方式
      </Text>
      <SimpleGrid cols={2} spacing="sm">
        <Choice
          testId="pay-alipay"
          active={props.payType === 'alipay'}
          onClick={() => props.onPayType('alipay')}
        >
          <Text fw={500}>💙 支付宝</Text>
        </Choice>
        <Choice testId="pay-wechat" active={false} disabled>
          <Group gap={6} justify="center">
            <Text fw={500}>💚 微信支付</Text>
            <Badge size="xs" color="gray">
              即将开通
            </Badge>
          </Group>
        </Choice>
      </SimpleGrid>
      <Box p="md" style={{ borderRadius: 8, background: appRole('app-bg-tertiary') }}>
        <Group justify="space-between">
          <Text size="sm">充值金额</Text>
          <Text fw={700} size="lg" data-testid="summary-amount">
            ¥{amount}
          </Text>
        </Group>
        <Text size="xs" c="dimmed" ta="right" data-testid="summary-tokens">
          {tokenEstimateText(amount)}
        </Text>
      </Box>
      <Button
        size="md"
        fullWidth
        loading={props.creating}
        disabled={props.creating}
        onClick={props.onRecharge}
      >
        {props.creating ? '创建订单...' : '立即充值'}
      </Button>
      <Text size="xs" c="dimmed" ta="center">
        充值后额度实时到账 · 按量计费用多少扣多少 · 如有问题请联系客服
      </Text>
    </PageCard>
  );
}
