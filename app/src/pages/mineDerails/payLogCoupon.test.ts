/*
 * Follows a voucher purchase from the list of packs to the result toast, with network, user store
 * and navigation replaced by test modules. Buying runs in steps: `createOrder` gives an order
 * number, `wxAppPay` tells how to pay, then either the test checkout opens here or the browser
 * leaves for the provider's page. Success is announced after `orderStatus` says paid, so returning
 * from the provider has to ask for it too. `screen` is kept beside `wrapper` because those cases
 * need its `show` and `hide`.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderState, type VoucherProduct } from '@quistrel/contract';
import { calls, noReply, ok, serve, uniToast } from '@/testing/net';
import { navigateTo } from '@/testing/navigation';
import { payReply, sandboxCheckout, tapInCheckout } from '@/testing/payment';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';
import { user } from '@/testing/user';
import PayLogCoupon from './payLogCoupon.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));

/**
 * The ids differ from positions and counts, so an order sent with the wrong one of the three would
 * be noticed.
 */
const PRODUCTS: VoucherProduct[] = [
  { id: 11, count: 10, amount: 9.9 },
  { id: 12, count: 30, amount: 25 },
  { id: 13, count: 100, amount: 80 },
  { id: 14, count: 300, amount: 200 },
];
const ORDER_NO = 'Q20261102001';
const PAID = ok({ orderNo: ORDER_NO, status: OrderState.paid, count: 30, amount: 25 });
const PAGE = 'https://wx.tenpay.example/h5pay?prepay_id=wx1';

let screen: OpenedScreen;
let wrapper: VueWrapper;
let assign: ReturnType<typeof vi.fn<(url: string | URL) => void>>;

beforeEach(() => {
  // Emptied so that nothing one case leaves in the session, such as an order in progress, is
  // picked up by the next.
  sessionStorage.clear();
  user.userInfo = { id: 7, userTicketCount: 2 };
  assign = vi.fn<(url: string | URL) => void>();
  // Keeps the test page in place when the screen leaves for the provider, and records the address
  // it would have gone to.
  vi.spyOn(window.location, 'assign').mockImplementation(assign);
});
afterEach(() => vi.restoreAllMocks());

async function open(query: Record<string, string> = {}): Promise<void> {
  screen = await openScreen(PayLogCoupon, query);
  wrapper = screen.wrapper;
}

const tiles = () => wrapper.findAll('[role="radio"]').map((t) => [t.find('.buy__count').text(), t.find('.buy__amount').text()]);
const chosen = () => wrapper.find('[aria-checked="true"] .buy__count').text();
const buyButton = () => wrapper.find('.bar button');
const toasts = () => uniToast.mock.calls.map(([title]) => title);

describe('the purchase screen', () => {
  it('shows the vouchers held and the packs on sale, the first chosen; a tap chooses another', async () => {
    serve({ productList: ok(PRODUCTS) });
    await open();
    expect(calls('productList')).toEqual([['productList']]);
    expect(wrapper.find('.buy__head').text()).toContain('我的日志券');
    expect(wrapper.find('[data-field="held"]').text()).toBe('2张');
    expect(wrapper.find('.buy__title').text()).toBe('选择购买数量');
    expect(tiles()).toEqual([['10张', '9.9元'], ['30张', '25元'], ['100张', '80元'], ['300张', '200元']]);
    // The first pack is chosen without a tap, so buying works straight away once the list is
    // there.
    expect(chosen()).toBe('10张');
    await press(wrapper, '100张');
    expect(chosen()).toBe('100张');
  });

  it('fetches the user record on every show, so the count follows it', async () => {
    serve({ productList: ok(PRODUCTS) });
    await open();
    // Opening already counts as the first show, hence one fetch here and two after `show`; the
    // list of packs is not fetched again.
    expect(user.getuserinfo).toHaveBeenCalledTimes(1);
    user.userInfo = { id: 7, userTicketCount: 32 };
    await screen.show();
    expect(user.getuserinfo).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-field="held"]').text()).toBe('32张');
    expect(calls('productList')).toHaveLength(1);
  });

  it('"日志券记录" opens the record screen', async () => {
    serve({ productList: ok(PRODUCTS) });
    await open();
    await press(wrapper, '日志券记录');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mineDerails/LogVoucherRecord');
  });

  // The first promise is left unsettled to hold the loading state. Functions are used so that each
  // reply is made when the request comes in.
  it.each([
    ['loading', () => new Promise<never>(() => undefined), '加载中...'],
    ['nothing on sale', () => ok([]), '暂无可购买的日志券'],
    ['no network', () => noReply, '网络不给力，日志券套餐没有加载出来'],
  ])('%s: says so, and "立即购买" is disabled and orders nothing', async (_case, productList, text) => {
    serve({ productList });
    await open();
    expect(wrapper.find('.buy__state').text()).toContain(text);
    // A disabled button has the attribute with an empty value, so its presence is tested, not its
    // content.
    expect(buyButton().attributes('disabled')).toBeDefined();
    await press(wrapper, '立即购买');
    expect(calls('createOrder')).toEqual([]);
  });

  it('no network: "重新加载" asks again and shows the packs', async () => {
    serve({ productList: [noReply, ok(PRODUCTS)] });
    await open();
    await press(wrapper, '重新加载');
    expect(tiles()).toHaveLength(4);
    expect(buyButton().attributes('disabled')).toBeUndefined();
  });

  it('buys the chosen pack through the test checkout; "支付成功" once the server says paid', async () => {
    serve({ productList: ok(PRODUCTS), createOrder: ok({ orderNo: ORDER_NO }), wxAppPay: ok(payReply()), sandboxPay: ok(null), orderStatus: PAID });
    await open();
    await press(wrapper, '30张');
    await press(wrapper, '立即购买');
    // Tapping the 30 pack must send its id, 12, together with the id of the signed-in user, 7.
    expect(calls('createOrder')).toEqual([['createOrder', { ticketProductId: 12, userId: 7 }]]);
    expect(sandboxCheckout()?.querySelector('[data-field="count"]')?.textContent).toBe('30张日志券');
    // While the checkout is open the button stays disabled, so a second order cannot be started
    // beside the first.
    expect(buyButton().attributes('disabled')).toBeDefined();
    await tapInCheckout('确认支付');
    expect(calls('sandboxPay')).toEqual([['sandboxPay', { orderNo: ORDER_NO, pay: true }]]);
    expect(calls('orderStatus')).toHaveLength(1);
    expect(toasts()).toEqual(['支付成功']);
    // One fetch from opening and one after the payment, which brings the new voucher count.
    expect(user.getuserinfo).toHaveBeenCalledTimes(2);
    expect(buyButton().attributes('disabled')).toBeUndefined();
  });

  it('cancelled at the test checkout: "支付失败", the server is not asked', async () => {
    // Neither `sandboxPay` nor `orderStatus` is served, as cancelling must end the purchase
    // without either.
    serve({ productList: ok(PRODUCTS), createOrder: ok({ orderNo: ORDER_NO }), wxAppPay: ok(payReply()) });
    await open();
    await press(wrapper, '立即购买');
    await tapInCheckout('取消');
    expect(calls('sandboxPay')).toEqual([]);
    expect(calls('orderStatus')).toEqual([]);
    expect(toasts()).toEqual(['支付失败']);
  });

  it('with the real provider it goes to the provider\'s payment page', async () => {
    serve({ productList: ok(PRODUCTS), createOrder: ok({ orderNo: ORDER_NO }), wxAppPay: ok(payReply({ provider: 'wechat', url: PAGE })) });
    await open();
    await press(wrapper, '立即购买');
    expect(assign).toHaveBeenCalledWith(PAGE);
    expect(sandboxCheckout()).toBeNull();
    // Nothing is known about the payment at this point, so the state is not asked until the user
    // comes back.
    expect(calls('orderStatus')).toEqual([]);
  });

  it('back from the provider with the order in the address: its state is asked once, not again on the next show', async () => {
    serve({ productList: ok(PRODUCTS), orderStatus: PAID });
    await open({ orderNo: ORDER_NO });
    // The address still holds the order number on this second show, so the screen has to remember
    // that it has dealt with it.
    await screen.show();
    expect(calls('orderStatus')).toEqual([['orderStatus', { orderNo: ORDER_NO }, { silent: true }]]);
    expect(toasts()).toEqual(['支付成功']);
    expect(calls('createOrder')).toEqual([]);
  });

  it('back from the provider by the back button: the order remembered on leaving is asked once', async () => {
    serve({ productList: ok(PRODUCTS), createOrder: ok({ orderNo: ORDER_NO }), wxAppPay: ok(payReply({ provider: 'wechat', url: PAGE })), orderStatus: PAID });
    await open();
    await press(wrapper, '立即购买');
    // Hiding and showing imitates the back button, where the address carries no order number. The
    // first show asks for the remembered order, and the second finds nothing left to ask.
    await screen.hide();
    await screen.show();
    await screen.show();
    expect(calls('orderStatus')).toEqual([['orderStatus', { orderNo: ORDER_NO }, { silent: true }]]);
    expect(toasts()).toEqual(['支付成功']);
  });
});
