/*
 * Drives the purchase of voucher packs through the server's routes, from the pack list over order,
 * checkout and sandbox payment to the credited batch, and then the payment notice path by itself.
 * One harness, with its database and its clock, serves all the tests, so each test signs in its
 * own users and judges only their orders and batches. Packs added and minutes advanced stay for
 * the tests after it. The small helpers post and read as the app would; the database is read
 * directly for what the replies don't show, such as the price in fen or a batch's expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OrderState,
  apiUrl,
  serverPaths,
  type CreateOrderReply,
  type OrderStatusReply,
  type UserRecord,
  type VoucherProduct,
  type WxAppPayReply,
} from '@quistrel/contract';
import { MINUTE, iso } from '../core/time.ts';
import { sandboxProvider, type SandboxProvider, type SignedNotice } from '../providers/payment/sandbox.ts';
import { data } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { NEVER_EXPIRES_AT } from '../vouchers/service.ts';
import { addProduct, orderMessages, setProductEnabled } from './service.ts';
import { VoucherSource } from '../vouchers/service.ts';

let h: Harness;
let sandbox: SandboxProvider;
beforeAll(async () => {
  h = await createHarness();
  // The throw also narrows the type of the payment provider, without which the assignment to
  // `sandbox` would not compile; the tests need its `notice` method to sign notices themselves.
  if (h.ctx.payment.name !== 'sandbox') throw new Error('the embedded default provider is the sandbox');
  sandbox = h.ctx.payment;
});
afterAll(() => h.close());

/**
 * The whole envelope of a refused call; compared with toEqual, it also proves that no data came
 * along.
 */
const refusal = (msg: string) => ({ code: 1, msg, data: null });

async function products(token: string): Promise<VoucherProduct[]> {
  return data<VoucherProduct[]>(await h.get(apiUrl.productList.path, { token }));
}

/**
 * Without an id the first pack on sale is ordered: 10 vouchers for 50 yuan, which later tests
 * count on.
 */
async function order(token: string, ticketProductId?: number): Promise<string> {
  const id = ticketProductId ?? (await products(token))[0].id;
  return data<CreateOrderReply>(await h.post(apiUrl.createOrder.path, { ticketProductId: id }, { token })).orderNo;
}

/**
 * Reading is not passive: the service first closes the order if its time is up, so this call can
 * itself turn unpaid into closed.
 */
const status = async (token: string, orderNo: string) =>
  data<OrderStatusReply>(await h.get(apiUrl.orderStatus.path, { token, query: { orderNo } }));
const tickets = async (token: string) => data<UserRecord>(await h.get(apiUrl.userinfo.path, { token })).userTicketCount;
/**
 * `extra` is spread last, so a test can add a userId or replace channel 3, the only one the
 * service takes.
 */
const pay = (token: string, orderNo: string, extra: Record<string, unknown> = {}) =>
  h.post(apiUrl.wxAppPay.path, { orderNo, payChannelId: 3, ...extra }, { token });
const sandboxPay = (token: string, orderNo: string, payIt: boolean) => h.post(apiUrl.sandboxPay.path, { orderNo, pay: payIt }, { token });
/**
 * `provider` sets only the path, not who signed, so a notice can be sent to the wrong provider's
 * address. The body goes out as the signed bytes, since parsing and writing it again could break
 * the signature.
 */
const notify = (notice: SignedNotice, provider = 'sandbox') =>
  h.inject({ method: 'POST', url: `${serverPaths.payNotify}/${provider}`, headers: notice.headers, payload: notice.body });

/** The vouchers bought by the user, batch by batch. */
const purchases = (userId: number) =>
  h.ctx.db.selectFrom('voucher_batches').select(['count', 'expires_at']).where('user_id', '=', userId).where('source', '=', VoucherSource.purchase).execute();

/**
 * A notice must report exactly this amount in fen, while the replies give yuan.
 */
const amountFen = async (orderNo: string) =>
  (await h.ctx.db.selectFrom('orders').select('amount_fen').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).amount_fen;

describe('voucher packs and orders', () => {
  // The exact list holds in the shared database only while tests that add a pack also take it off
  // sale again.
  it('lists the default packs on sale, prices in yuan', async () => {
    const { token } = await h.signIn();
    expect((await products(token)).map(({ count, amount }) => ({ count, amount }))).toEqual([
      { count: 10, amount: 50 },
      { count: 30, amount: 135 },
      { count: 50, amount: 200 },
    ]);
  });

  it('sells a pack end to end through the sandbox: order, checkout, pay, paid, vouchers that never expire', async () => {
    const { token, userId } = await h.signIn();
    const pack = (await products(token))[1];
    const orderNo = await order(token, pack.id);
    // Fourteen digits of local time to the second, then 8 random bytes as 16 upper-case hex
    // digits.
    expect(orderNo).toMatch(/^\d{14}[0-9A-F]{16}$/);
    expect(await status(token, orderNo)).toEqual({ orderNo, status: OrderState.unpaid, count: pack.count, amount: pack.amount });

    // Naming a user is allowed as long as it is the signed-in one.
    const checkout = data<WxAppPayReply>(await pay(token, orderNo, { userId }));
    expect(checkout.checkout).toEqual({ provider: 'sandbox' });
    for (const field of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const) expect(checkout[field]).not.toBe('');

    // A cancel is answered as a success although nothing changes, so the status and the count are
    // checked after it.
    expect(await sandboxPay(token, orderNo, false)).toEqual({ code: 0, msg: '成功', data: null });
    expect((await status(token, orderNo)).status).toBe(OrderState.unpaid);
    expect(await tickets(token)).toBe(0);

    expect(await sandboxPay(token, orderNo, true)).toEqual({ code: 0, msg: '成功', data: null });
    expect((await status(token, orderNo)).status).toBe(OrderState.paid);
    expect(await tickets(token)).toBe(pack.count);
    // One batch of 30 is expected; it never expires because the purchase passes `days: null`.
    expect(await purchases(userId)).toEqual([{ count: pack.count, expires_at: iso(NEVER_EXPIRES_AT) }]);

    // A second payment by the user is refused before any notice is signed, unlike a repeated
    // notice, which is answered 200.
    expect(await sandboxPay(token, orderNo, true)).toEqual(refusal(orderMessages.paid));
    expect(await pay(token, orderNo)).toEqual(refusal(orderMessages.paid));
    expect(await tickets(token)).toBe(pack.count);
  });

  it('refuses an order for someone else, an unknown pack and a pack off sale, and makes none', async () => {
    const { token } = await h.signIn();
    const other = await h.signIn();
    // addProduct puts a pack on sale at once, so it has to be disabled in a second step.
    const offSale = await addProduct(h.ctx, 5, 2500);
    await setProductEnabled(h.ctx.db, offSale.id, false);
    expect((await products(token)).map((p) => p.id)).not.toContain(offSale.id);
    // The buyer is checked before the pack is looked up, so the first case gets its message
    // whether or not pack 1 exists.
    const cases: [Record<string, unknown>, string][] = [
      [{ ticketProductId: 1, userId: other.userId }, orderMessages.otherUser],
      [{ ticketProductId: 999999 }, orderMessages.noProduct],
      [{ ticketProductId: offSale.id }, orderMessages.noProduct],
    ];
    // Orders of earlier tests are in the table too, so the ids before and after are compared
    // instead of expecting none.
    const before = await h.ctx.db.selectFrom('orders').select('id').execute();
    for (const [body, msg] of cases) expect(await h.post(apiUrl.createOrder.path, body, { token }), JSON.stringify(body)).toEqual(refusal(msg));
    expect(await h.ctx.db.selectFrom('orders').select('id').execute()).toEqual(before);
  });

  it('keeps the count and price frozen on the order when the pack changes or goes off sale', async () => {
    const { token, userId } = await h.signIn();
    const pack = await addProduct(h.ctx, 20, 8800);
    const orderNo = await order(token, pack.id);
    // Had the order read its pack again, it would now show 99 vouchers for 1 fen instead of 20 for
    // 88 yuan (8800 fen).
    await h.ctx.db.updateTable('voucher_products').set({ count: 99, price_fen: 1 }).where('id', '=', pack.id).execute();
    await setProductEnabled(h.ctx.db, pack.id, false);
    expect(await status(token, orderNo)).toMatchObject({ count: 20, amount: 88 });
    expect((await pay(token, orderNo)).code).toBe(0);
    // The notice is properly signed and matches the pack's new price, but the order still costs
    // 8800 fen, hence 400.
    expect((await notify(sandbox.notice({ orderNo, amountFen: 1 }, h.clock.now()))).statusCode).toBe(400);
    expect(await sandboxPay(token, orderNo, true)).toMatchObject({ code: 0 });
    expect(await purchases(userId)).toMatchObject([{ count: 20 }]);
  });

  it("refuses another user's order at every step, like a missing one, and leaves it unpaid", async () => {
    const owner = await h.signIn();
    const stranger = await h.signIn();
    const orderNo = await order(owner.token);
    // The steps are functions so that each call starts only in its turn in the loop. An equal
    // message for a foreign and a missing order keeps a stranger from learning which numbers
    // exist.
    const steps: [string, () => Promise<unknown>][] = [
      ['wxAppPay', () => pay(stranger.token, orderNo)],
      ['sandboxPay pay', () => sandboxPay(stranger.token, orderNo, true)],
      ['sandboxPay cancel', () => sandboxPay(stranger.token, orderNo, false)],
      ['orderStatus', () => h.get(apiUrl.orderStatus.path, { token: stranger.token, query: { orderNo } })],
      ['an order number nobody has', () => h.get(apiUrl.orderStatus.path, { token: owner.token, query: { orderNo: `${orderNo}0` } })],
    ];
    for (const [step, call] of steps) expect(await call(), step).toEqual(refusal(orderMessages.noOrder));
    expect((await status(owner.token, orderNo)).status).toBe(OrderState.unpaid);
    expect(await purchases(owner.userId)).toEqual([]);
    expect(await purchases(stranger.userId)).toEqual([]);
  });

  it('refuses a checkout naming another user or another payment channel', async () => {
    const { token } = await h.signIn();
    const other = await h.signIn();
    const orderNo = await order(token);
    // Both refusals come before the order is loaded, so neither depends on its state.
    expect(await pay(token, orderNo, { userId: other.userId })).toEqual(refusal(orderMessages.otherUser));
    expect(await pay(token, orderNo, { payChannelId: 2 })).toEqual(refusal(orderMessages.payChannel));
  });

  it('closes an order not paid in time: it reads closed and can no longer be paid', async () => {
    const { token, userId } = await h.signIn();
    const orderNo = await order(token);
    // The two advances meet the limit exactly: at 29 minutes the order is open, at 30 its expiry
    // equals now, and the comparison `<=` closes it.
    h.clock.advance(29 * MINUTE);
    expect((await status(token, orderNo)).status).toBe(OrderState.unpaid);
    h.clock.advance(MINUTE);
    expect((await status(token, orderNo)).status).toBe(OrderState.closed);
    expect(await pay(token, orderNo)).toEqual(refusal(orderMessages.closed));
    expect(await sandboxPay(token, orderNo, true)).toEqual(refusal(orderMessages.closed));
    expect(await purchases(userId)).toEqual([]);
  });

  it('credits an order closed by time when a verified payment of it still arrives', async () => {
    const { token } = await h.signIn();
    const orderNo = await order(token);
    // The status read after 31 minutes really stores `closed`. The notice must still pass, because
    // the crediting update excludes only paid orders; excluding closed ones would keep the buyer's
    // money without giving vouchers.
    h.clock.advance(31 * MINUTE);
    expect((await status(token, orderNo)).status).toBe(OrderState.closed);
    const res = await notify(sandbox.notice({ orderNo, amountFen: await amountFen(orderNo) }, h.clock.now()));
    expect(res.statusCode).toBe(200);
    expect((await status(token, orderNo)).status).toBe(OrderState.paid);
    expect(await tickets(token)).toBe(10);
  });
});

describe('payment notices', () => {
  // The same provider code with another key, so its notices differ from genuine ones in nothing
  // but the signature.
  const forger = sandboxProvider('a key that is not the server one');

  // Each case builds its notice from the order number and price, known only once the test has made
  // its order. 401 stands for a notice that fails verification, 400 for a verified one that fits
  // no order or not its amount.
  it.each<[string, (orderNo: string, fen: number) => SignedNotice, number]>([
    ['signed with another key', (orderNo, fen) => forger.notice({ orderNo, amountFen: fen }, h.clock.now()), 401],
    [
      'changed after signing',
      (orderNo, fen) => {
        // Signed for 1 fen and then edited to the true price, for example 5000, with the old
        // headers kept: the amount now fits, so only the signature can stop it. If the replace
        // found nothing, the reply would be 400 instead of 401.
        const notice = sandbox.notice({ orderNo, amountFen: 1 }, h.clock.now());
        return { ...notice, body: Buffer.from(notice.body.toString().replace('"amountFen":1', `"amountFen":${fen}`)) };
      },
      401,
    ],
    ['without its signature', (orderNo, fen) => ({ ...sandbox.notice({ orderNo, amountFen: fen }, h.clock.now()), headers: {} }), 401],
    ['signed six minutes ago', (orderNo, fen) => sandbox.notice({ orderNo, amountFen: fen }, new Date(h.clock.now().getTime() - 6 * MINUTE)), 401],
    ['signed six minutes ahead', (orderNo, fen) => sandbox.notice({ orderNo, amountFen: fen }, new Date(h.clock.now().getTime() + 6 * MINUTE)), 401],
    ['of another amount', (orderNo, fen) => sandbox.notice({ orderNo, amountFen: fen - 1 }, h.clock.now()), 400],
    ['of an unknown order', (orderNo, fen) => sandbox.notice({ orderNo: `${orderNo}X`, amountFen: fen }, h.clock.now()), 400],
  ])('a notice %s is refused in the provider form and credits nothing', async (_case, make, statusCode) => {
    const { token, userId } = await h.signIn();
    const orderNo = await order(token);
    const res = await notify(make(orderNo, await amountFen(orderNo)));
    expect(res.statusCode).toBe(statusCode);
    // The provider's reply form, not the envelope with code, msg and data that the app gets.
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect((await status(token, orderNo)).status).toBe(OrderState.unpaid);
    expect(await purchases(userId)).toEqual([]);
  });

  it('a sandbox notice is refused at the path of another provider', async () => {
    const { token, userId } = await h.signIn();
    const orderNo = await order(token);
    // The notice is valid in itself; the provider name in the path is compared before
    // verification, hence 404 and not 401.
    const res = await notify(sandbox.notice({ orderNo, amountFen: await amountFen(orderNo) }, h.clock.now()), 'wechat');
    expect([res.statusCode, res.json()]).toEqual([404, { code: 'FAIL', message: 'this server takes no payments of that provider' }]);
    expect(await purchases(userId)).toEqual([]);
  });

  it('credits an order once when the same valid notice arrives ten times at once', async () => {
    const { token, userId } = await h.signIn();
    const pack = (await products(token))[2];
    const orderNo = await order(token, pack.id);
    const notice = sandbox.notice({ orderNo, amountFen: await amountFen(orderNo) }, h.clock.now());
    // All ten run at the same time, so a check of the status before the update would not be
    // enough. The update passes only for an order not yet paid: one notice credits 50 vouchers,
    // the other nine find no row to change and still get 200, or the provider would send them
    // again.
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(notice)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(await purchases(userId)).toEqual([{ count: pack.count, expires_at: iso(NEVER_EXPIRES_AT) }]);
    expect(await tickets(token)).toBe(pack.count);
    // Repeating it after the rush covers the plain case of a notice sent again later.
    expect((await notify(notice)).statusCode).toBe(200);
    expect(await tickets(token)).toBe(pack.count);
  });

  it('never answers HTML at the notice path, whatever comes', async () => {
    const path = serverPaths.payNotify;
    // These inputs also reach replies made outside the handler: the body of 70,000 characters
    // exceeds the limit of 65,536 bytes, and the GET and the deeper path match no notice route.
    // The encoded provider name decodes to a script tag, which a reply must not echo.
    const requests: [string, Parameters<Harness['inject']>[0]][] = [
      ['no body', { method: 'POST', url: `${path}/sandbox` }],
      ['an HTML body', { method: 'POST', url: `${path}/sandbox`, headers: { 'content-type': 'text/html' }, payload: '<html><script>x</script></html>' }],
      ['a JSON body that is no JSON', { method: 'POST', url: `${path}/sandbox`, headers: { 'content-type': 'application/json' }, payload: '{"a":' }],
      ['a form', { method: 'POST', url: `${path}/sandbox`, headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' }],
      ['a body too large', { method: 'POST', url: `${path}/sandbox`, headers: { 'content-type': 'application/json' }, payload: `"${'x'.repeat(70_000)}"` }],
      ['an unknown provider', { method: 'POST', url: `${path}/alipay`, payload: '{}' }],
      ['a provider with markup', { method: 'POST', url: `${path}/%3Cscript%3E`, payload: '{}' }],
      ['no provider', { method: 'POST', url: `${path}/`, payload: '{}' }],
      ['a GET', { method: 'GET', url: `${path}/sandbox` }],
      ['a path beyond', { method: 'POST', url: `${path}/sandbox/x`, payload: '{}' }],
    ];
    for (const [what, request] of requests) {
      const res = await h.inject(request);
      // Only the start is matched, so a charset may follow. `what` names the failing request in
      // the test report.
      expect(res.headers['content-type'], what).toMatch(/^application\/json/);
      expect(() => res.json(), what).not.toThrow();
      expect(res.body, what).not.toMatch(/<html|<script/i);
      // A 200 is left out because a notice that reports no payment is rightly answered with
      // SUCCESS.
      if (res.statusCode !== 200) expect(res.json(), what).toEqual({ code: 'FAIL', message: expect.any(String) });
    }
  });
});
