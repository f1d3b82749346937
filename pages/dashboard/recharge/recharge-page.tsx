// The dashboard's recharge page, "官方模型充值中心": the device's account at the official model
// relay. A device without an account gets the free-credit card; with one, the balance, the top-up, the
// order list and, after a claim in this visit, the relay key. Everything goes to the official service
// through its client; the main side gives only the device id and opens links.
import { Alert, Box, Button, Card, Loader, Stack, Text, Title } from '@mantine/core';
import { IconCheck, IconX } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import {
  createOfficialServiceClient,
  type OfficialServiceClient,
} from '../../shared/official-service/official-service-client.js';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { BalanceCard, TopUpCard } from './recharge-cards.js';
import { KeyCard, OrdersCard, PayDialog } from './recharge-records.js';
import { defaultRechargeAmount } from './recharge-rules.js';
import { useRecharge } from './use-recharge.js';

export interface RechargePageProps {
  /** The official service client (default: one with the page's settings). */
  client?: OfficialServiceClient;
  /** The page bridge (default: the one placed in the page). */
  api?: Partial<PageApi>;
}

function FreeCreditCard(props: { machineId: string; claiming: boolean; onClaim(): void }) {
  return (
    <Card withBorder radius="md" padding="xl" data-testid="free-credit-card">
      <Stack align="center" gap="sm" py="md">
        <Text fz={56} lh={1}>
          🎁
        </Text>
        <Title order={3}>免费激活，领取 5 元官方模型体验额度</Title>
        <Text size="sm" c="dimmed" ta="center" maw={520}>
          此额度仅用于官方提供的 AI 模型（GPT-4、Claude、DeepSeek 等），软件本身完全免费
        </Text>
        <Button
          size="md"
          mt="sm"
          leftSection={props.claiming ? <Loader size={14} color="white" /> : undefined}
          disabled={props.claiming}
          onClick={props.onClaim}
        >
          {props.claiming ? '激活中...' : '🚀 一键激活'}
        </Button>
        <Text size="xs" c="dimmed" ff="monospace" data-testid="device-id">
          设备标识: {props.machineId || '获取中...'}
        </Text>
      </Stack>
    </Card>
  );
}

export function RechargePage(props: RechargePageProps) {
  const api = props.api ?? getPageApi();
  const client = useMemo(() => props.client ?? createOfficialServiceClient(), [props.client]);
  const page = useRecharge(client, api);
  const { state } = page;
  const [selected, setSelected] = useState<number>(defaultRechargeAmount);
  const [custom, setCustom] = useState('');
  const [payType, setPayType] = useState('alipay');

  return (
    <Box p="xl" maw={880} mx="auto" data-testid="recharge-page">
      <Stack gap="lg">
        <Title order={2}>官方模型充值中心</Title>
        {state.notice ? (
          <Alert color="green" variant="light" icon={<IconCheck size={18} />} data-testid="recharge-notice">
            {state.notice}
          </Alert>
        ) : null}
        {state.error ? (
          <Alert
            color="red"
            variant="light"
            icon={<IconX size={18} />}
            withCloseButton
            closeButtonLabel="关闭"
            onClose={page.clearError}
            data-testid="recharge-error"
          >
            {state.error}
          </Alert>
        ) : null}
        {state.loading ? (
          <Stack align="center" py="xl">
            <Loader />
          </Stack>
        ) : null}
        {!state.loading && !state.hasAccount ? (
          <FreeCreditCard
            machineId={state.machineId}
            claiming={state.claiming}
            onClaim={() => void page.claimFreeCredit()}
          />
        ) : null}
        {state.hasAccount ? (
          <>
            <BalanceCard
              balance={state.balance}
              refreshing={state.refreshing}
              onRefresh={() => void page.refreshBalance()}
            />
            <Alert color="blue" variant="light" icon={<Text size="sm">ℹ️</Text>}>
              此充值仅用于官方代理的 AI 模型调用费用（按实际 token 用量计费）。Vantry
              软件本身完全免费，您也可以在「模型配置」中填入自己的 API Key 来使用自有额度。
            </Alert>
            <TopUpCard
              selected={selected}
              custom={custom}
              payType={payType}
              creating={state.creating}
              onSelect={(amount) => {
                setSelected(amount);
                setCustom('');
              }}
              onCustom={setCustom}
              onPayType={setPayType}
              onRecharge={() => void page.startRecharge(custom, selected, payType)}
            />
            <OrdersCard
              orders={state.orders}
              loading={state.loadingOrders}
              onRefresh={() => void page.loadOrders()}
              onRepay={(orderNo) => void page.retryPayment(orderNo)}
              onDelete={(orderNo) => void page.deleteOrder(orderNo)}
            />
            {state.receivedKey ? (
              <KeyCard apiKey={state.receivedKey} configured={state.keyConfigured} />
            ) : null}
          </>
        ) : null}
      </Stack>
      <PayDialog
        dialog={state.payDialog}
        onClose={page.closePayDialog}
        onOpenBrowser={() => void page.openPayPage()}
      />
    </Box>
  );
}
