// The recharge page's fixed tables and pure rules: the quick amounts and limits, the amount a top-up
// uses, the token estimate, the colour of the balance, the badge and buttons of an order row, and what
// an accepted order reply lets the page do.
import { isHttpAddress } from '../page-actions/action-answers.js';

/** Quick amounts in yuan, in order; the default one carries the badge "推荐". */
export const rechargeAmounts = [10, 30, 50, 100, 200, 500] as const;
export const defaultRechargeAmount = 50;
export const minRechargeYuan = 1;
export const maxRechargeYuan = 5000;
export const tokensPerYuan = 500_000;
export const orderPollIntervalMs = 3_000;
export const orderPollLimitMs = 600_000;
export const noticeClearMs = 5_000;
export const lowBalanceYuan = 5;

export const rechargeTexts = {
  activated: '🎉 激活成功！已赠送 5 元体验额度',
  alreadyActivated: '已激活，返回已有 Key',
  activateFailed: '激活失败',
  noDevice: '无法获取设备标识',
  tooLow: '最低充值 1 元',
  tooHigh: '单次充值不超过 5000 元',
  createFailed: '创建订单失败',
  retryFailed: '重新支付失败',
  deleteFailed: '删除失败',
  payPageOpened: '已打开支付页面，请在浏览器中完成支付',
  payPageReopened: '已打开支付页面',
  paid: '🎉 充值成功！额度已到账',
};

/** A text read as a decimal number; NaN when it is not one. */
export function decimalOf(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!trimmed || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/** The amount a top-up uses: the custom text when it is not empty, else the selected quick amount. */
export function effectiveAmount(customText: string, selected: number): number {
  return customText.trim() ? decimalOf(customText) : selected;
}

/** The summary's amount: an unreadable custom text counts as 0. */
export function summaryAmount(customText: string, selected: number): number {
  const amount = effectiveAmount(customText, selected);
  return Number.isFinite(amount) ? amount : 0;
}

/** The error for an amount outside the limits, or '' when it may be sent. */
export function amountError(amount: number): string {
  if (!Number.isFinite(amount) || amount < minRechargeYuan) return rechargeTexts.tooLow;
  if (amount > maxRechargeYuan) return rechargeTexts.tooHigh;
  return '';
}

/** "≈ 25,000,000 tokens 额度" for 50 yuan, in the page locale's grouping. */
export function tokenEstimateText(amount: number, locale?: string): string {
  return `≈ ${Math.round(amount * tokensPerYuan).toLocaleString(locale)} tokens 额度`;
}

/** A balance member read as a decimal number; 0 when it does not read as one. */
export function yuanOf(text: string | undefined): number {
  const value = decimalOf(text);
  return Number.isFinite(value) ? value : 0;
}

export type BalanceTone = 'red' | 'orange' | 'green';

/** Red below 1 yuan, orange below 5, green otherwise. */
export function balanceTone(remain: number): BalanceTone {
  if (remain < 1) return 'red';
  if (remain < lowBalanceYuan) return 'orange';
  return 'green';
}

export interface OrderRowLook {
  badge: string;
  colour: 'green' | 'yellow' | 'gray' | 'red';
  canRepay: boolean;
  canDelete: boolean;
}

export function orderRowLook(status: string): OrderRowLook {
  if (status === 'paid') return { badge: '✓ 已支付', colour: 'green', canRepay: false, canDelete: false };
  if (status === 'pending') return { badge: '待支付', colour: 'yellow', canRepay: true, canDelete: true };
  if (status === 'expired') return { badge: '已过期', colour: 'gray', canRepay: false, canDelete: true };
  return { badge: '失败', colour: 'red', canRepay: false, canDelete: true };
}

/** What an accepted order reply lets the page do. */
export type PayStep =
  | { kind: 'dialog'; qrcode: string; orderNo: string; amount: number; canOpen: boolean }
  | { kind: 'browser'; url: string; orderNo: string }
  | { kind: 'none' };

/**
 * A non-empty `qrcode` is drawn in the dialog (its browser button only for an http(s) one); without it
 * an http(s) `payUrl` is opened; without both there is nothing to pay with.
 */
export function payStepOf(reply: {
  qrcode?: unknown;
  payUrl?: unknown;
  orderNo?: unknown;
  amount?: unknown;
}): PayStep {
  const orderNo = typeof reply.orderNo === 'string' ? reply.orderNo : '';
  const qrcode = typeof reply.qrcode === 'string' ? reply.qrcode : '';
  if (qrcode) {
    const amount = typeof reply.amount === 'number' && Number.isFinite(reply.amount) ? reply.amount : 0;
    return { kind: 'dialog', qrcode, orderNo, amount, canOpen: isHttpAddress(qrcode) };
  }
  if (isHttpAddress(reply.payUrl)) return { kind: 'browser', url: reply.payUrl.trim(), orderNo };
  return { kind: 'none' };
}
