import { describe, expect, it } from 'vitest';
import {
  amountError,
  balanceTone,
  effectiveAmount,
  orderRowLook,
  payStepOf,
  summaryAmount,
  tokenEstimateText,
  yuanOf,
} from './recharge-rules.js';

describe('the amount of a top-up', () => {
  it.each([
    ['', 50, 50],
    ['1.5', 50, 1.5],
    [' 5000 ', 10, 5000],
    ['abc', 50, Number.NaN],
    ['1e3', 50, Number.NaN],
  ])('custom %j with %d selected is %d', (custom, selected, expected) => {
    expect(effectiveAmount(custom, selected)).toBe(expected);
  });

  it('counts an unreadable custom text as 0 in the summary', () => {
    expect(summaryAmount('x', 50)).toBe(0);
    expect(summaryAmount('', 30)).toBe(30);
  });

  it.each([
    [0.5, '最低充值 1 元'],
    [0, '最低充值 1 元'],
    [Number.NaN, '最低充值 1 元'],
    [1, ''],
    [1.5, ''],
    [5000, ''],
    [5000.01, '单次充值不超过 5000 元'],
  ])('%d yuan gives %j', (amount, error) => {
    expect(amountError(amount)).toBe(error);
  });

  it('estimates 500000 tokens per yuan with thousands separators', () => {
    expect(tokenEstimateText(50, 'en-US')).toBe('≈ 25,000,000 tokens 额度');
    expect(tokenEstimateText(1.5, 'en-US')).toBe('≈ 750,000 tokens 额度');
  });
});

describe('the balance and the order rows', () => {
  it.each([
    [0.5, 'red'],
    [0.99, 'red'],
    [1, 'orange'],
    [4.99, 'orange'],
    [5, 'green'],
  ] as const)('%d yuan remaining is %s', (remain, tone) => {
    expect(balanceTone(remain)).toBe(tone);
  });

  it('reads balance members as decimal numbers, 0 when they are none', () => {
    expect(yuanOf('4.99')).toBe(4.99);
    expect(yuanOf(undefined)).toBe(0);
    expect(yuanOf('n/a')).toBe(0);
  });

  it.each([
    ['paid', '✓ 已支付', false, false],
    ['pending', '待支付', true, true],
    ['expired', '已过期', false, true],
    ['refunded', '失败', false, true],
  ])('a %s order shows %s', (status, badge, canRepay, canDelete) => {
    expect(orderRowLook(status)).toMatchObject({ badge, canRepay, canDelete });
  });
});

describe('what an accepted order reply allows', () => {
  it('draws a qrcode and offers the browser only for an http(s) one', () => {
    expect(payStepOf({ qrcode: 'https://pay.example/q/1', orderNo: 'A', amount: 5 })).toEqual({
      kind: 'dialog',
      qrcode: 'https://pay.example/q/1',
      orderNo: 'A',
      amount: 5,
      canOpen: true,
    });
    expect(payStepOf({ qrcode: 'alipay://pay?x=1', orderNo: 'A', amount: 5 })).toMatchObject({
      kind: 'dialog',
      canOpen: false,
    });
  });

  it('opens an http(s) payUrl without a qrcode, and nothing else', () => {
    expect(payStepOf({ payUrl: 'https://pay.example/p/1', orderNo: 'B' })).toEqual({
      kind: 'browser',
      url: 'https://pay.example/p/1',
      orderNo: 'B',
    });
    expect(payStepOf({ payUrl: 'javascript:alert(1)', orderNo: 'B' })).toEqual({ kind: 'none' });
    expect(payStepOf({ orderNo: 'B' })).toEqual({ kind: 'none' });
  });
});
