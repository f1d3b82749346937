export type FailureMode = 'non-json' | 'drop' | 'refuse' | 'hang' | 'stall';

export interface FailureRule {
  /**
   * "non-json": a 502 HTML body; "drop": the connection is cut; "refuse": {success:false, error};
   * "hang": no answer; "stall": status and headers, then half a body that never ends.
   */
  mode: FailureMode;
  /** Only requests of this method (any when absent). */
  method?: string;
  /** Only this path; a trailing "*" matches a prefix (any when absent). */
  path?: string;
  /** The `error` text of a refusal. */
  error?: string;
  /** How many matching requests fail (default 1). */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The raw query text with its "?", or "". */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  body: unknown;
  failure?: FailureMode;
}

export interface OfficialServiceOptions {
  host?: string;
  port?: number;
  /** Free credit of a new account, in yuan (default 5). */
  freeYuan?: number;
  /** The relay address the model list names (default: this stub, which serves the billing routes). */
  relayBaseUrl?: string;
  modelList?: unknown;
  supportInfo?: unknown;
  now?: () => number;
}

export interface StubAccount {
  machineId: string;
  apiKey: string;
  creditYuan: number;
  usedYuan: number;
  createdAt: number;
  accessUntil?: number;
}

export interface StubOrder {
  order_no: string;
  amount: number;
  created_at: string;
  status: string;
  machineId: string;
  payType: string;
  attempts: number;
}

export interface OfficialServiceStub {
  readonly url: string;
  readonly relayBaseUrl: string;
  /** Every request except the control routes, in arrival order (preflights included). */
  readonly requests: RecordedRequest[];
  failNext(rule: FailureRule): void;
  markOrderPaid(orderNo: string): boolean;
  setOrderStatus(orderNo: string, status: string): boolean;
  account(machineId: string): StubAccount | undefined;
  spend(machineId: string, yuan: number): boolean;
  setAccessUntil(machineId: string, unixSeconds: number): boolean;
  order(orderNo: string): StubOrder | undefined;
  clearRequests(): void;
  close(): Promise<void>;
}

export function startOfficialService(options?: OfficialServiceOptions): Promise<OfficialServiceStub>;
