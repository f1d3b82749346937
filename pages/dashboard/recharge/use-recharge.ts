// The recharge page's state and actions: the account at mount (opened with free credit when the
// device has none), the balance and the order list, top-ups with their pay dialog or payment page,
// and the one order poll that waits for a payment. Background reads keep what the page showed; user
// actions answer in the notice or the error bar.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { officialFailureText, type RechargeReply } from '../../shared/official-service/official-replies.js';
import type { OfficialServiceClient } from '../../shared/official-service/official-service-client.js';
import type { PageApi } from '../../shared/page-api.js';
import { openExternalLink } from '../page-actions/action-answers.js';
import { amountError, effectiveAmount, noticeClearMs, payStepOf, rechargeTexts } from './recharge-rules.js';
import { createOrderPoll } from './order-poll.js';
import { configuredOfficialKey, initialState, type RechargeState } from './recharge-state.js';

export type { PayDialogState } from './recharge-state.js';

export function useRecharge(client: OfficialServiceClient, api: Partial<PageApi> | undefined) {
  const [state, setState] = useState<RechargeState>(initialState);
  const live = useRef(true);
  const machineRef = useRef('');
  const noticeSeq = useRef(0);
  const poll = useMemo(() => createOrderPoll(client), [client]);

  const patch = useCallback((next: Partial<RechargeState>) => {
    if (live.current) setState((s) => ({ ...s, ...next }));
  }, []);

  const stopPoll = useCallback(() => poll.stop(), [poll]);

  /** Shows a notice; with `clear`, it goes 5000 ms later unless another notice replaced it. */
  const showNotice = useCallback(
    (text: string, clear: boolean) => {
      const seq = ++noticeSeq.current;
      patch({ notice: text });
      if (clear) {
        setTimeout(() => {
          if (noticeSeq.current === seq) patch({ notice: '' });
        }, noticeClearMs);
      }
    },
    [patch],
  );

  const refreshBalance = useCallback(async () => {
    const id = machineRef.current;
    if (!id) return;
    patch({ refreshing: true });
    try {
      const result = await client.fetchBalance(id);
      if (result.ok) patch({ balance: result.reply });
    } finally {
      patch({ refreshing: false });
    }
  }, [client, patch]);

  const loadOrders = useCallback(async () => {
    const id = machineRef.current;
    if (!id) return;
    patch({ loadingOrders: true });
    try {
      const result = await client.listRechargeOrders(id);
      if (result.ok) patch({ orders: Array.isArray(result.reply.orders) ? result.reply.orders : [] });
    } finally {
      patch({ loadingOrders: false });
    }
  }, [client, patch]);

  /** Whether the configured official key is the received one; the page itself writes nothing. */
  const checkKeyConfigured = useCallback(
    async (key: string) => {
      if (!key || typeof api?.readConfig !== 'function') return;
      try {
        patch({ keyConfigured: configuredOfficialKey(await api.readConfig()) === key });
      } catch {
        patch({ keyConfigured: false });
      }
    },
    [api, patch],
  );

  const takeKey = useCallback(
    (key: unknown) => {
      const text = typeof key === 'string' ? key.trim() : '';
      if (!text) return;
      patch({ receivedKey: text, keyConfigured: false });
      void checkKeyConfigured(text);
    },
    [checkKeyConfigured, patch],
  );

  const pollOrder = useCallback(
    (orderNo: string) => {
      // An order whose reply comes after the page was left is not watched: leaving stopped the poll.
      if (!live.current) return;
      poll.start(orderNo, () => {
        if (!live.current) return;
        patch({ payDialog: null });
        showNotice(rechargeTexts.paid, true);
        void refreshBalance();
        void loadOrders();
      });
    },
    [loadOrders, patch, poll, refreshBalance, showNotice],
  );

  /** Step 5 of a top-up: the dialog, or the payment page in the browser, and the poll. */
  const payFor = useCallback(
    async (reply: RechargeReply, openedText: string, failedText: string) => {
      const step = payStepOf(reply);
      if (step.kind === 'none') {
        patch({ error: failedText });
        return;
      }
      if (step.kind === 'dialog') {
        patch({ payDialog: step });
      } else {
        const opened = await openExternalLink(api, step.url);
        if (opened.ok) showNotice(openedText, false);
        else patch({ error: opened.message });
      }
      pollOrder(step.orderNo);
    },
    [api, patch, pollOrder, showNotice],
  );

  const claimFreeCredit = useCallback(async () => {
    const id = machineRef.current;
    if (!id) {
      patch({ error: rechargeTexts.noDevice });
      return;
    }
    patch({ claiming: true, error: '' });
    try {
      const result = await client.activateRelayAccount(id);
      if (result.ok) {
        patch({ hasAccount: true });
        takeKey(result.reply.apiKey);
        showNotice(
          result.reply.alreadyActivated ? rechargeTexts.alreadyActivated : rechargeTexts.activated,
          true,
        );
        void refreshBalance();
      } else {
        patch({ error: officialFailureText(result, rechargeTexts.activateFailed) });
      }
    } finally {
      patch({ claiming: false });
    }
  }, [client, patch, refreshBalance, showNotice, takeKey]);

  const startRecharge = useCallback(
    async (customText: string, selected: number, payType: string) => {
      const amount = effectiveAmount(customText, selected);
      const invalid = amountError(amount);
      if (invalid) {
        patch({ error: invalid });
        return;
      }
      patch({ creating: true, error: '' });
      try {
        const result = await client.createRechargeOrder(machineRef.current, amount, payType);
        if (result.ok) await payFor(result.reply, rechargeTexts.payPageOpened, rechargeTexts.createFailed);
        else patch({ error: officialFailureText(result, rechargeTexts.createFailed) });
      } finally {
        patch({ creating: false });
      }
    },
    [client, patch, payFor],
  );

  const retryPayment = useCallback(
    async (orderNo: string) => {
      patch({ error: '' });
      const result = await client.retryRechargeOrder(orderNo);
      if (result.ok) await payFor(result.reply, rechargeTexts.payPageReopened, rechargeTexts.retryFailed);
      else patch({ error: officialFailureText(result, rechargeTexts.retryFailed) });
    },
    [client, patch, payFor],
  );

  const deleteOrder = useCallback(
    async (orderNo: string) => {
      const result = await client.deleteRechargeOrder(orderNo, machineRef.current);
      if (result.ok) {
        if (live.current) setState((s) => ({ ...s, orders: s.orders.filter((o) => o.order_no !== orderNo) }));
      } else {
        patch({ error: officialFailureText(result, rechargeTexts.deleteFailed) });
      }
    },
    [client, patch],
  );

  const openPayPage = useCallback(async () => {
    const dialog = state.payDialog;
    patch({ payDialog: null });
    if (!dialog?.canOpen) return;
    const opened = await openExternalLink(api, dialog.qrcode);
    if (!opened.ok) patch({ error: opened.message });
  }, [api, patch, state.payDialog]);

  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        const id = await client.resolveMachineId();
        machineRef.current = id;
        patch({ machineId: id });
        const balance = await client.fetchBalance(id);
        if (balance.ok) {
          patch({ balance: balance.reply, hasAccount: true });
          return;
        }
        // Only a refusal says the device has no account; a failed read leaves the free-credit card.
        if (balance.failure !== 'refused') return;
        patch({ claiming: true });
        try {
          const activation = await client.activateRelayAccount(id);
          if (!activation.ok) return;
          patch({ hasAccount: true });
          takeKey(activation.reply.apiKey);
          if (!activation.reply.alreadyActivated) showNotice(rechargeTexts.activated, true);
          const again = await client.fetchBalance(id);
          if (again.ok) patch({ balance: again.reply });
        } finally {
          patch({ claiming: false });
        }
      } catch {
        // A failed mount read leaves the free-credit card.
      } finally {
        patch({ loading: false });
      }
    })();
    return () => {
      live.current = false;
      stopPoll();
    };
  }, [client, patch, showNotice, stopPoll, takeKey]);

  useEffect(() => {
    if (state.hasAccount && state.machineId) void loadOrders();
  }, [state.hasAccount, state.machineId, loadOrders]);

  return {
    state,
    clearError: () => patch({ error: '' }),
    closePayDialog: () => patch({ payDialog: null }),
    claimFreeCredit,
    refreshBalance,
    loadOrders,
    startRecharge,
    retryPayment,
    deleteOrder,
    openPayPage,
  };
}
