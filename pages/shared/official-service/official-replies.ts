// The records the official service and its model relay answer, the result record every request of
// the pages' client answers, the text a page shows for a failed one, and the trimmed text of a loose
// value (a reply member, a stored entry, a bridge answer).
//
// A result is the reply when it was accepted, a network failure (the request failed, timed out, or
// its body was not JSON), or a refusal carrying the service's `error` text.

export interface RelayActivationReply {
  success: boolean;
  apiKey?: string;
  alreadyActivated?: boolean;
  freeYuan?: number;
  error?: string;
}

export interface RemoteModelEntry {
  id: string;
  name?: string;
}

export interface OfficialModelEntry {
  name?: string;
  desc?: string;
  features?: string[];
  models?: RemoteModelEntry[];
  provider?: string;
  baseUrl?: string;
  api?: string;
  model?: string;
}

export interface ProviderPreset {
  id: string;
  name: string;
  desc: string;
  url: string;
  baseUrl: string;
  models: string[];
  api?: string;
  icon?: string;
}

export interface RemoteModelList {
  official?: OfficialModelEntry;
  providers?: ProviderPreset[];
}

export interface BalanceReply {
  success: boolean;
  remainYuan?: string;
  usedYuan?: string;
  error?: string;
}

export interface RechargeReply {
  success: boolean;
  qrcode?: string;
  orderNo?: string;
  amount?: number;
  payUrl?: string;
  error?: string;
}

export interface RechargeOrder {
  order_no: string;
  amount: number;
  created_at: string;
  status: string;
}

export interface OrderStatusReply {
  success: boolean;
  order?: { status?: string } & Partial<RechargeOrder>;
  error?: string;
}

export interface OrderListReply {
  success: boolean;
  orders?: RechargeOrder[];
  error?: string;
}

export interface DeleteOrderReply {
  success: boolean;
  error?: string;
}

export interface SupportInfo {
  title?: string;
  desc?: string;
  qrCode?: string;
  wechat?: string;
}

export interface RelayUsage {
  total: number;
  used: number;
  remaining: number;
  /** Milliseconds since the epoch; 0 means no expiry. */
  expiresAt: number;
  error?: string;
}

export type OfficialResult<T> =
  | { readonly ok: true; readonly reply: T }
  | { readonly ok: false; readonly failure: 'network'; readonly message: string }
  | { readonly ok: false; readonly failure: 'refused'; readonly error: string; readonly reply: unknown };

/**
 * The text a page shows for a failed user action: "网络错误: " and the failure's message, or the
 * service's `error`, or the operation's own fallback text when that is empty.
 */
export function officialFailureText(result: OfficialResult<unknown>, fallback: string): string {
  if (result.ok) return '';
  if (result.failure === 'network') return `网络错误: ${result.message}`;
  return result.error || fallback;
}

export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
