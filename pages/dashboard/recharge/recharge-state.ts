// The recharge page's state record: what it shows, the flags of its running requests, and the pay
// dialog; and the check of whether the configured official key is the key received in this visit.
import type { BalanceReply, RechargeOrder } from '../../shared/official-service/official-replies.js';

export interface PayDialogState {
  qrcode: string;
  orderNo: string;
  amount: number;
  /** The browser button is offered: the qrcode is an http(s) address. */
  canOpen: boolean;
}

export interface RechargeState {
  machineId: string;
  balance: BalanceReply | null;
  hasAccount: boolean;
  loading: boolean;
  refreshing: boolean;
  claiming: boolean;
  creating: boolean;
  loadingOrders: boolean;
  receivedKey: string;
  /** The configured key of the official provider equals the received key. */
  keyConfigured: boolean;
  orders: RechargeOrder[];
  notice: string;
  error: string;
  payDialog: PayDialogState | null;
}

export const initialState: RechargeState = {
  machineId: '',
  balance: null,
  hasAccount: false,
  loading: true,
  refreshing: false,
  claiming: false,
  creating: false,
  loadingOrders: false,
  receivedKey: '',
  keyConfigured: false,
  orders: [],
  notice: '',
  error: '',
  payDialog: null,
};

/** The `pelloq` provider's key in a configuration, or ''. */
export function configuredOfficialKey(config: unknown): string {
  const providers = (config as { models?: { providers?: Record<string, unknown> } } | null)?.models
    ?.providers;
  const entry = providers && typeof providers === 'object' ? providers.pelloq : undefined;
  const key = entry && typeof entry === 'object' ? (entry as { apiKey?: unknown }).apiKey : undefined;
  return typeof key === 'string' ? key.trim() : '';
}
