/*
 * Checks which hint each way of paying ends in, and which order number is handed back on return.
 * The network and interface modules are swapped for test doubles: `serve` sets the reply to a
 * request and `calls` reads back what was sent. The test checkout cases start a payment, tap a
 * button and only then await the hint. The provider cases look at the address given to a stubbed
 * `location.assign` and at the order number kept in sessionStorage, which is emptied before each
 * case because the cases share it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calls, noReply, ok, refused, serve } from '@/testing/net';
import { payReply, sandboxCheckout, tapInCheckout } from '@/testing/payment';
import { pay, takeReturnedOrder, type PaymentHint } from './payment';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));

const order = { orderNo: 'Q20261102001', count: 20, amount: 18.8 };
const PAGE = 'https://wx.tenpay.example/h5pay?prepay_id=wx1&redirect_url=x';

let assign: ReturnType<typeof vi.fn<(url: string | URL) => void>>;

beforeEach(() => {
  sessionStorage.clear();
  assign = vi.fn<(url: string | URL) => void>();
  // The stub keeps the test page where it is and records the address `pay` leaves for.
  vi.spyOn(window.location, 'assign').mockImplementation(assign);
});
afterEach(() => vi.restoreAllMocks());

/** Starts paying with the test provider and waits for its checkout; `paying` settles with the choice. */
async function sandboxPaying(): Promise<{ paying: Promise<PaymentHint> }> {
  const paying = pay(order, payReply());
  await flushPromises();
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for the payment itself, which cannot settle before a button is tapped.
  return { paying };
}

describe('the test checkout', () => {
  it('is marked as a test and shows the order it pays', async () => {
    const { paying } = await sandboxPaying();
    const shown = sandboxCheckout();
    expect(shown?.querySelector('.sandbox-checkout__title')?.textContent).toContain('测试支付');
    expect(shown?.textContent).toContain('不会产生真实扣款');
    expect(shown?.querySelector('[data-field="count"]')?.textContent).toBe('20张日志券');
    expect(shown?.querySelector('[data-field="amount"]')?.textContent).toBe('18.8元');
    expect(shown?.querySelector('[data-field="orderNo"]')?.textContent).toBe(order.orderNo);
    // The choice settles the payment and removes the checkout, so none is left in the document for
    // the next case.
    await tapInCheckout('取消');
    await paying;
  });

  it.each([
    ['the server takes the payment', 'paid', ok(null)],
    ['the server refuses it', 'cancelled', refused('订单已关闭')],
    ['its answer is lost', 'unknown', noReply],
  ] as const)('"确认支付" sends pay true; when %s the hint is %s', async (_case, hint, reply) => {
    serve({ sandboxPay: reply });
    const { paying } = await sandboxPaying();
    await tapInCheckout('确认支付');
    expect(calls('sandboxPay')).toEqual([['sandboxPay', { orderNo: order.orderNo, pay: true }]]);
    await expect(paying).resolves.toBe(hint);
    expect(sandboxCheckout()).toBeNull();
  });

  it('"取消" asks the server nothing and ends as cancelled', async () => {
    const { paying } = await sandboxPaying();
    await tapInCheckout('取消');
    await expect(paying).resolves.toBe('cancelled');
    expect(calls('sandboxPay')).toEqual([]);
    expect(sandboxCheckout()).toBeNull();
  });

  it('a second tap after the choice changes nothing', async () => {
    serve({ sandboxPay: ok(null) });
    const { paying } = await sandboxPaying();
    // Both buttons are held before the first click, since a choice removes the checkout and a new
    // query could miss the second one. A promise keeps its first result, so the late cancel cannot
    // turn `paid` into `cancelled`.
    const buttons = [...(sandboxCheckout()?.querySelectorAll('button') ?? [])];
    buttons.find((b) => b.textContent?.trim() === '确认支付')?.click();
    buttons.find((b) => b.textContent?.trim() === '取消')?.click();
    await expect(paying).resolves.toBe('paid');
    expect(calls('sandboxPay')).toHaveLength(1);
  });
});

describe('the real provider', () => {
  it('goes to its payment page and remembers the order for the way back', async () => {
    await expect(pay(order, payReply({ provider: 'wechat', url: PAGE }))).resolves.toBe('left');
    expect(assign).toHaveBeenCalledWith(PAGE);
    expect(sandboxCheckout()).toBeNull();
    // Without an address the number can only come from sessionStorage, so this shows that `pay`
    // stored it.
    expect(takeReturnedOrder()).toBe(order.orderNo);
  });

  it.each([
    ['javascript:alert(1)'],
    ['http://wx.tenpay.example/h5pay'],
    ['not an address'],
  ])('does not follow %s: nothing was paid', async (url) => {
    // The first two addresses parse but are not `https:`, while the last makes `new URL` throw.
    // Either way `pay` returns before it stores the order.
    await expect(pay(order, payReply({ provider: 'wechat', url }))).resolves.toBe('cancelled');
    expect(assign).not.toHaveBeenCalled();
    expect(takeReturnedOrder()).toBeNull();
  });
});

describe('the order the user comes back with', () => {
  it.each([
    ['the return address', 'Q2', null, 'Q2'],
    ['the return address, over the one remembered', 'Q2', 'Q1', 'Q2'],
    ['the one remembered, back by the back button', undefined, 'Q1', 'Q1'],
    ['the one remembered, when the address has an empty one', '  ', 'Q1', 'Q1'],
    ['none at all', undefined, null, null],
  ])('is %s', (_case, address, remembered, taken) => {
    // In the fourth row the two spaces trim to an empty string, which is falsy, so the remembered
    // `Q1` is taken.
    if (remembered !== null) sessionStorage.setItem('payingOrderNo', remembered);
    expect(takeReturnedOrder(address)).toBe(taken);
    // Empty even when the address won, because each take removes the remembered number.
    expect(takeReturnedOrder()).toBeNull();
  });
});
