// The recharge page's one order poll: every 3000 ms it asks the official service for the watched
// order's status, until the order is paid or 600000 ms have passed. Starting a poll stops the previous
// one together with its deadline, so a second order replaces the watched one and gets its full time.
import type { OfficialServiceClient } from '../../shared/official-service/official-service-client.js';
import { orderPollIntervalMs, orderPollLimitMs } from './recharge-rules.js';

export interface OrderPoll {
  /** Watches `orderNo`; `onPaid` runs once when its status reads "paid". */
  start(orderNo: string, onPaid: () => void): void;
  stop(): void;
}

export function createOrderPoll(client: Pick<OfficialServiceClient, 'fetchOrderStatus'>): OrderPoll {
  let running: { interval: ReturnType<typeof setInterval>; deadline: ReturnType<typeof setTimeout> } | null =
    null;
  const stop = () => {
    if (!running) return;
    clearInterval(running.interval);
    clearTimeout(running.deadline);
    running = null;
  };
  return {
    stop,
    start(orderNo, onPaid) {
      stop();
      if (!orderNo) return;
      const interval = setInterval(() => {
        void client.fetchOrderStatus(orderNo).then((result) => {
          // A late answer of a poll that was stopped or replaced counts for nothing.
          if (running?.interval !== interval) return;
          if (!result.ok || result.reply.order?.status !== 'paid') return;
          stop();
          onPaid();
        });
      }, orderPollIntervalMs);
      const deadline = setTimeout(() => {
        if (running?.interval === interval) stop();
      }, orderPollLimitMs);
      running = { interval, deadline };
    },
  };
}
