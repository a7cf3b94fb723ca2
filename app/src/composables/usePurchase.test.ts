/*
 * Runs usePurchase through whole purchases with the server, the user store and the checkout
 * replaced by doubles. The ready helper loads the products and picks a pack, a test sets how the
 * checkout and the status request answer, and runToEnd plays out the waits between status checks.
 * Outcomes are read from the recorded requests, the toasts and the running flag. Time is faked
 * throughout, so a purchase moves past a wait only when a test advances the clock.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderState, type OrderStatusReply, type VoucherProduct } from '@quistrel/contract';
import { calls, noReply, ok, refused, serve, uniToast, type ServedReplies } from '@/testing/net';
import { payReply } from '@/testing/payment';
import { hideLoading, showLoading } from '@/testing/ui';
import { user } from '@/testing/user';
import { pay, type PaymentHint } from '@/platform/payment';
import { STATUS_CHECK_GAP_MS, STATUS_CHECKS, usePurchase } from './usePurchase';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/state/user', () => import('@/testing/user'));
// Only pay is replaced; the rest of the module stays real, so the checkReturn tests go through the
// actual takeReturnedOrder.
vi.mock('@/platform/payment', async (actual) => ({ ...(await actual<object>()), pay: vi.fn() }));

const payMock = vi.mocked(pay);

/**
 * The packs differ in every field, so a request or payment carrying 12, 30 or 25 can only come
 * from the second one and not from the default index 0.
 */
const PRODUCTS: VoucherProduct[] = [
  { id: 11, count: 10, amount: 9.9 },
  { id: 12, count: 30, amount: 25 },
];
const ORDER_NO = 'Q20261102001';
const status = (state: number): OrderStatusReply => ({ orderNo: ORDER_NO, status: state, count: 30, amount: 25 });
const UNPAID = ok(status(OrderState.unpaid));
const PAID = ok(status(OrderState.paid));
const CLOSED = ok(status(OrderState.closed));

const toasts = () => uniToast.mock.calls.map(([title]) => title);

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  user.userInfo = { id: 7, userTicketCount: 2 };
  // mockReset also drops an implementation left by an earlier test, such as a checkout promise
  // held open, before the default answer is set again.
  payMock.mockReset().mockResolvedValue('paid');
});
afterEach(() => vi.useRealTimers());

/** A purchase whose products are in, the second pack chosen, the server answering `replies` besides. */
async function ready(replies: ServedReplies = {}) {
  // The replies are spread last, so a test overrides just the requests it names and the others
  // keep their successful answers.
  serve({ productList: ok(PRODUCTS), createOrder: ok({ orderNo: ORDER_NO }), wxAppPay: ok(payReply()), orderStatus: PAID, ...replies });
  const purchase = usePurchase();
  await purchase.loadProducts();
  // This has to follow loadProducts, which sets the selection back to 0 when the products arrive.
  purchase.selected.value = 1;
  return purchase;
}

/** Runs a purchase to its end, the waits between status checks included. */
async function runToEnd(run: Promise<void>): Promise<void> {
  // The caller has already started the run. Awaiting it first would hang, because the pause
  // between two status checks is a setTimeout that fake timers fire only when advanced.
  await vi.runAllTimersAsync();
  await run;
}

describe('"立即购买" starts nothing', () => {
  // Each case fails canBuy differently: a promise that never settles keeps the state at loading,
  // an empty list is ready but has nothing at index 0, and a missing reply sets failed.
  it.each([
    ['while the products load', () => new Promise<never>(() => undefined)],
    ['when there is none on sale', () => ok([])],
    ['when they could not be loaded', () => noReply],
  ])('%s', async (_case, productList) => {
    serve({ productList });
    const purchase = usePurchase();
    // Not awaited, since in the first case it never finishes; flushing the promises is enough for
    // the other two to settle.
    void purchase.loadProducts();
    await flushPromises();
    expect(purchase.canBuy.value).toBe(false);
    await purchase.buy();
    expect(calls('createOrder')).toEqual([]);
  });

  // Two extra taps are tried: one in the same tick as the first, one while the checkout is open.
  // Both are stopped because exclusive sets running before its first await, which turns canBuy
  // false.
  it('a second tap while a purchase runs: one order, one payment', async () => {
    let answer: (hint: PaymentHint) => void = () => undefined;
    payMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const purchase = await ready();
    const first = purchase.buy();
    void purchase.buy();
    await flushPromises();
    expect(purchase.running.value).toBe(true);
    expect(purchase.canBuy.value).toBe(false);
    void purchase.buy();
    answer('paid');
    await runToEnd(first);
    expect(calls('createOrder')).toHaveLength(1);
    expect(payMock).toHaveBeenCalledTimes(1);
    expect(purchase.running.value).toBe(false);
    expect(purchase.canBuy.value).toBe(true);
  });
});

describe('a purchase', () => {
  it('orders the chosen pack for the user, asks how to pay it on channel 3 and pays it', async () => {
    const purchase = await ready();
    await runToEnd(purchase.buy());
    expect(calls('createOrder')).toEqual([['createOrder', { ticketProductId: 12, userId: 7 }]]);
    expect(calls('wxAppPay')).toEqual([['wxAppPay', { orderNo: ORDER_NO, payChannelId: 3, userId: 7 }]]);
    expect(payMock).toHaveBeenCalledWith({ orderNo: ORDER_NO, count: 30, amount: 25 }, payReply());
  });

  // Unpaid and no reply both mean ask again, so the second case takes four asks with three
  // one-second waits between them. The single showLoading and hideLoading show that one overlay
  // spans all the asks.
  it.each([
    ['paid at once', [PAID]],
    ['paid once the notice has arrived', [UNPAID, noReply, UNPAID, PAID]],
  ])('the server says %s: "支付成功" and the user record is fetched again', async (_case, replies) => {
    const purchase = await ready({ orderStatus: replies });
    await runToEnd(purchase.buy());
    expect(calls('orderStatus').map(([, data]) => data)).toEqual(replies.map(() => ({ orderNo: ORDER_NO })));
    expect(toasts()).toEqual(['支付成功']);
    expect(user.getuserinfo).toHaveBeenCalledTimes(1);
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of asks. Closed and refused are final after one; unpaid and
  // unanswered use up all ten.
  it.each([
    ['still unpaid after the wait', UNPAID, STATUS_CHECKS],
    ['closed', CLOSED, 1],
    ['not an order of this user', refused('订单不存在'), 1],
    ['never answering', noReply, STATUS_CHECKS],
  ])('the checkout said paid, the server says %s: "支付失败", no new user record', async (_case, reply, asks) => {
    const purchase = await ready({ orderStatus: reply });
    await runToEnd(purchase.buy());
    expect(calls('orderStatus')).toHaveLength(asks);
    expect(toasts()).toEqual(['支付失败']);
    expect(user.getuserinfo).not.toHaveBeenCalled();
  });

  it('waits about ten seconds for the notice, no longer', async () => {
    const purchase = await ready({ orderStatus: UNPAID });
    const run = purchase.buy();
    // The first ask comes without a wait, so ten asks have nine gaps: (10 - 1) * 1000 = 9000 ms.
    // At 8999 ms the tenth ask is still to come and no toast may show; one millisecond later it is
    // made and the purchase fails.
    await vi.advanceTimersByTimeAsync((STATUS_CHECKS - 1) * STATUS_CHECK_GAP_MS - 1);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(toasts()).toEqual(['支付失败']);
    expect((STATUS_CHECKS - 1) * STATUS_CHECK_GAP_MS).toBeLessThanOrEqual(10_000);
  });

  // Only left and cancelled are handled on the spot; any other hint goes to settle, where the
  // server's answer decides and not the checkout's.
  it('a lost checkout answer still asks the server', async () => {
    payMock.mockResolvedValue('unknown');
    const purchase = await ready();
    await runToEnd(purchase.buy());
    expect(calls('orderStatus')).toHaveLength(1);
    expect(toasts()).toEqual(['支付成功']);
  });

  it('cancelled at the checkout: "支付失败" without asking the server', async () => {
    payMock.mockResolvedValue('cancelled');
    const purchase = await ready();
    await runToEnd(purchase.buy());
    expect(calls('orderStatus')).toEqual([]);
    expect(toasts()).toEqual(['支付失败']);
    expect(user.getuserinfo).not.toHaveBeenCalled();
  });

  // With left, buy returns before settle, so it neither asks for the order's state nor shows a
  // toast; the result is picked up through checkReturn.
  it('gone to the provider\'s page: nothing more here', async () => {
    payMock.mockResolvedValue('left');
    const purchase = await ready();
    await runToEnd(purchase.buy());
    expect(calls('orderStatus')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The number is how many wxAppPay requests are expected: none when createOrder already failed,
  // one when wxAppPay itself was refused. The early return still passes through the finally in
  // exclusive, so the purchase is no longer running afterwards.
  it.each([
    ['createOrder', { createOrder: refused('套餐已下架') }, 0],
    ['wxAppPay', { wxAppPay: refused('订单已关闭') }, 1],
    ['createOrder without a reply', { createOrder: noReply }, 0],
  ] as const)('a refused %s stops there with only the request layer\'s message', async (_case, replies, payAsks) => {
    const purchase = await ready(replies);
    await runToEnd(purchase.buy());
    expect(calls('wxAppPay')).toHaveLength(payAsks);
    expect(payMock).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(purchase.running.value).toBe(false);
  });
});

describe('back from the provider\'s page', () => {
  it('the order of the return address is checked once', async () => {
    const purchase = await ready();
    await runToEnd(purchase.checkReturn(ORDER_NO));
    // The first check has finished by now, so it is not the running flag that stops this one: with
    // no address given and no order left to take, checkReturn has nothing to ask about.
    await runToEnd(purchase.checkReturn());
    expect(calls('orderStatus')).toEqual([['orderStatus', { orderNo: ORDER_NO }, { silent: true }]]);
    expect(toasts()).toEqual(['支付成功']);
    expect(calls('createOrder')).toEqual([]);
  });

  // exclusive returns before its try block when something is already running, so the turned-away
  // check cannot reach the finally and clear the flag that belongs to the purchase.
  it('a return checked while a purchase is at its checkout asks nothing and leaves the purchase running', async () => {
    let answer: (hint: PaymentHint) => void = () => undefined;
    payMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const purchase = await ready();
    const run = purchase.buy();
    await flushPromises();
    await purchase.checkReturn('Q0');
    expect(calls('orderStatus')).toEqual([]);
    expect(purchase.running.value).toBe(true);
    // Cancelling ends the purchase without a status check, and only then does running go back to
    // false.
    answer('cancelled');
    await runToEnd(run);
    expect(purchase.running.value).toBe(false);
  });

  // When takeReturnedOrder yields null, checkReturn resolves without entering exclusive, so
  // opening the screen normally shows no failure toast.
  it('no order to come back with: nothing is asked', async () => {
    const purchase = await ready();
    await runToEnd(purchase.checkReturn(''));
    expect(calls('orderStatus')).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
