// The pages' client of the maker's official service and of the official model relay: every request
// the pages make to them, the device id that names this computer to the service, and the two
// local-storage entries.
//
// Operations never throw. Each answers an `OfficialResult` (official-replies.ts); the requests and
// the rules by which a reply counts as accepted are in official-request.ts, the device id in
// device-id.ts, the storage entries in local-entries.ts and the relay usage in official-relay.ts.
import type { PageApi } from '../page-api.js';
import {
  officialRelayBaseUrl as defaultRelayBaseUrl,
  officialRequestTimeoutMs,
  officialServiceBaseUrl as defaultServiceBaseUrl,
  normaliseBaseUrl,
} from '../page-settings.js';
import { createDeviceId } from './device-id.js';
import { createLocalEntries, type StorageLike } from './local-entries.js';
import {
  buildOfficialModelPreset,
  createRelayUsageQuery,
  type OfficialModelPreset,
} from './official-relay.js';
import type {
  BalanceReply,
  DeleteOrderReply,
  OfficialResult,
  OrderListReply,
  OrderStatusReply,
  RechargeReply,
  RelayActivationReply,
  RelayUsage,
  RemoteModelList,
  SupportInfo,
} from './official-replies.js';
import { createOfficialRequests, type FetchLike } from './official-request.js';

export interface OfficialServiceClientOptions {
  /** Scheme and host of the official service (default: the page setting). */
  serviceBaseUrl?: string;
  /** Scheme and host of the relay (default: the page setting). */
  relayBaseUrl?: string;
  /** Time limit of each request, in milliseconds. */
  timeoutMs?: number;
  fetch?: FetchLike;
  /** Page local storage; null for none. */
  storage?: StorageLike | null;
  /** The page bridge; null for none. */
  api?: Partial<PageApi> | null;
  now?: () => number;
  /** Eight random base-36 characters. */
  randomSuffix?: () => string;
}

export interface OfficialServiceClient {
  readonly serviceBaseUrl: string;
  readonly relayBaseUrl: string;
  readonly officialModelPreset: OfficialModelPreset;
  activateRelayAccount(machineId: string): Promise<OfficialResult<RelayActivationReply>>;
  fetchRemoteModelList(): Promise<OfficialResult<RemoteModelList>>;
  fetchBalance(machineId: string): Promise<OfficialResult<BalanceReply>>;
  createRechargeOrder(
    machineId: string,
    amount: number,
    payType?: string,
  ): Promise<OfficialResult<RechargeReply>>;
  retryRechargeOrder(orderNo: string): Promise<OfficialResult<RechargeReply>>;
  fetchOrderStatus(orderNo: string): Promise<OfficialResult<OrderStatusReply>>;
  listRechargeOrders(machineId: string): Promise<OfficialResult<OrderListReply>>;
  deleteRechargeOrder(orderNo: string, machineId: string): Promise<OfficialResult<DeleteOrderReply>>;
  fetchSupportInfo(): Promise<OfficialResult<SupportInfo>>;
  /**
   * Usage of a relay key; undefined without a request when the key lacks the secret-key prefix. The
   * key goes to the configured relay only: the model list's address is used when it is on that origin.
   */
  queryRelayUsage(
    relayKey: string,
    options?: { modelList?: RemoteModelList | null },
  ): Promise<RelayUsage | undefined>;
  /** The device id, the bridge's platform id first (the dashboard's order). Never fails. */
  resolveMachineId(): Promise<string>;
  /** The device id, the stored value first (the first-run wizard's order). Never fails. */
  resolveWizardMachineId(): Promise<string>;
  readStoredMachineId(): string;
  storeMachineId(machineId: string): void;
  readStoredRemoteModelList(): RemoteModelList | null;
  storeRemoteModelList(list: RemoteModelList): void;
}

export function createOfficialServiceClient(
  options: OfficialServiceClientOptions = {},
): OfficialServiceClient {
  const serviceBaseUrl = normaliseBaseUrl(options.serviceBaseUrl) || defaultServiceBaseUrl;
  const relayBaseUrl = normaliseBaseUrl(options.relayBaseUrl) || defaultRelayBaseUrl;
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : officialRequestTimeoutMs;
  const now = options.now ?? Date.now;
  const preset = Object.freeze(buildOfficialModelPreset(relayBaseUrl));
  const { requestBody, call, read } = createOfficialRequests({
    serviceBaseUrl,
    timeoutMs,
    fetch: options.fetch,
  });
  const { readStoredMachineId, storeMachineId, readStoredRemoteModelList, storeRemoteModelList } =
    createLocalEntries(options);
  const { resolveMachineId, resolveWizardMachineId } = createDeviceId(options, {
    readStoredMachineId,
    storeMachineId,
  });
  const queryRelayUsage = createRelayUsageQuery({
    relayBaseUrl,
    preset,
    now,
    requestBody,
    readStoredRemoteModelList,
  });

  const q = encodeURIComponent;

  return Object.freeze({
    serviceBaseUrl,
    relayBaseUrl,
    officialModelPreset: preset,
    activateRelayAccount: (machineId: string) =>
      call<RelayActivationReply>('/api/pay/activate', 'POST', { json: { machineId } }),
    fetchRemoteModelList: () => read<RemoteModelList>('/api/models'),
    fetchBalance: (machineId: string) =>
      call<BalanceReply>(`/api/pay/balance?machineId=${q(machineId)}`, 'GET'),
    createRechargeOrder: (machineId: string, amount: number, payType = 'alipay') =>
      call<RechargeReply>('/api/pay/recharge', 'POST', { json: { machineId, amount, payType } }),
    retryRechargeOrder: (orderNo: string) =>
      call<RechargeReply>('/api/pay/retry', 'POST', { json: { orderNo } }),
    fetchOrderStatus: (orderNo: string) => call<OrderStatusReply>(`/api/pay/order/${q(orderNo)}`, 'GET'),
    listRechargeOrders: (machineId: string) =>
      call<OrderListReply>(`/api/pay/orders?machineId=${q(machineId)}`, 'GET'),
    deleteRechargeOrder: (orderNo: string, machineId: string) =>
      call<DeleteOrderReply>(`/api/pay/order/${q(orderNo)}`, 'DELETE', { json: { machineId } }),
    fetchSupportInfo: () => read<SupportInfo>('/api/support'),
    queryRelayUsage,
    resolveMachineId,
    resolveWizardMachineId,
    readStoredMachineId,
    storeMachineId,
    readStoredRemoteModelList,
    storeRemoteModelList,
  });
}
