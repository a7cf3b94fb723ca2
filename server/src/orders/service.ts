import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import {
  OrderState,
  type CreateOrderReply,
  type CreateOrderRequest,
  type OrderStatusQuery,
  type OrderStatusReply,
  type SandboxPayRequest,
  type VoucherProduct,
  type WxAppPayReply,
  type WxAppPayRequest,
} from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { yuanOfFen } from '../core/money.ts';
import { MINUTE, formatLocal, iso } from '../core/time.ts';
import { NoticeRefusal, type Payer } from '../providers/payment/provider.ts';
import { VoucherSource, insertVoucherBatch } from '../vouchers/service.ts';

export const orderMessages = {
  otherUser: '不能为其他用户下单或支付',
  noProduct: '日志券套餐不存在或已下架',
  noOrder: '订单不存在',
  payChannel: '不支持的支付方式',
  paid: '订单已支付',
  closed: '订单已超时关闭，请重新下单',
  sandboxOff: '未启用测试支付',
  payFailed: '发起支付失败，请稍后重试',
} as const;

/** The channel the app names for WeChat payment, the only one offered. */
const WECHAT_PAY_CHANNEL = 3;

/** The packs on sale, in their order, with the price in yuan. */
export async function listProducts(db: Db): Promise<VoucherProduct[]> {
  const rows = await db
    .selectFrom('voucher_products')
    .select(['id', 'count', 'price_fen'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({ id: p.id, count: p.count, amount: yuanOfFen(p.price_fen) }));
}

/** The app sends the user's id along; it may only name the signed-in user. */
function checkBuyer(userId: number, sent: number | undefined): void {
  if (sent !== undefined && sent !== userId) throw new Refusal(orderMessages.otherUser);
}

/** The local time of the order to the second, then 64 random bits: unique, and no order number tells another. */
function newOrderNo(now: Date, tz: string): string {
  return formatLocal(now, tz).replace(/\D/g, '') + randomBytes(8).toString('hex').toUpperCase();
}

/** An order of one enabled pack for the user, its count and price frozen from the pack, waiting for payment. */
export async function createOrder(ctx: AppContext, userId: number, request: CreateOrderRequest): Promise<CreateOrderReply> {
  checkBuyer(userId, request.userId);
  const product = await ctx.db
    .selectFrom('voucher_products')
    .select(['id', 'count', 'price_fen'])
    .where('id', '=', request.ticketProductId)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!product) throw new Refusal(orderMessages.noProduct);
  const now = ctx.clock.now();
  const orderNo = newOrderNo(now, ctx.config.tzName);
  await ctx.db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      user_id: userId,
      product_id: product.id,
      count: product.count,
      amount_fen: product.price_fen,
      status: OrderState.unpaid,
      created_at: iso(now),
      expires_at: iso(new Date(now.getTime() + ctx.config.orderTimeoutMinutes * MINUTE)),
    })
    .execute();
  return { orderNo };
}

/**
 * Closes the unpaid orders past their expiry: the numbered one, or all. Orders close when they are read (by their
 * owner or the operator), so no timer is needed: an unpaid order past its time is never shown otherwise.
 */
async function closeExpiredOrders(db: Db, now: Date, orderNo?: string): Promise<void> {
  let update = db
    .updateTable('orders')
    .set({ status: OrderState.closed, closed_at: iso(now) })
    .where('status', '=', OrderState.unpaid)
    .where('expires_at', '<=', iso(now));
  if (orderNo !== undefined) update = update.where('order_no', '=', orderNo);
  await update.execute();
}

interface OwnOrder {
  orderNo: string;
  status: number;
  count: number;
  amountFen: number;
  expiresAt: Date;
}

/** The user's order by its number, closed first if its time is up; another user's order is refused like a missing one. */
async function ownOrder(ctx: AppContext, userId: number, orderNo: string): Promise<OwnOrder> {
  await closeExpiredOrders(ctx.db, ctx.clock.now(), orderNo);
  const row = await ctx.db
    .selectFrom('orders')
    .select(['order_no', 'status', 'count', 'amount_fen', 'expires_at'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(orderMessages.noOrder);
  return { orderNo: row.order_no, status: row.status, count: row.count, amountFen: row.amount_fen, expiresAt: new Date(row.expires_at) };
}

/** The user's order, while it may still be paid. */
async function payableOrder(ctx: AppContext, userId: number, orderNo: string): Promise<OwnOrder> {
  const order = await ownOrder(ctx, userId, orderNo);
  if (order.status === OrderState.paid) throw new Refusal(orderMessages.paid);
  if (order.status === OrderState.closed) throw new Refusal(orderMessages.closed);
  return order;
}

/** How the phone pays the user's unpaid order, from the provider of the settings. */
export async function payOrder(ctx: AppContext, userId: number, request: WxAppPayRequest, payer: Payer): Promise<WxAppPayReply> {
  checkBuyer(userId, request.userId);
  if (request.payChannelId !== WECHAT_PAY_CHANNEL) throw new Refusal(orderMessages.payChannel);
  const order = await payableOrder(ctx, userId, request.orderNo);
  try {
    return await ctx.payment.checkout(order, payer, ctx.clock.now());
  } catch (err) {
    throw new Refusal(orderMessages.payFailed, undefined, { cause: err });
  }
}

/** What the server knows of the user's order; only `paid` means the vouchers are there. */
export async function orderStatus(ctx: AppContext, userId: number, query: OrderStatusQuery): Promise<OrderStatusReply> {
  const order = await ownOrder(ctx, userId, query.orderNo);
  return { orderNo: order.orderNo, status: order.status, count: order.count, amount: yuanOfFen(order.amountFen) };
}

/** What a notice did: credited the order, found it credited before, or reported no payment. */
export type NoticeResult =
  | { outcome: 'ignored' }
  | {
      outcome: 'credited' | 'repeated';
      orderNo: string;
      userId: number;
      count: number;
      /** Paid after the order's time was up (it may have been closed): the money was taken, so it is credited. */
      late: boolean;
    };

/**
 * The one path by which vouchers are bought: a notice of the provider `provider`, verified by the provider of the
 * settings with the keys the server holds, its order and amount matched against the frozen order. The order turns
 * paid and its vouchers (never expiring) are credited in one transaction, by an update that only an order not yet
 * paid passes, so a notice that comes again, or many times at once, credits nothing more.
 */
export async function handleNotice(ctx: AppContext, provider: string, headers: IncomingHttpHeaders, body: Buffer): Promise<NoticeResult> {
  if (provider !== ctx.payment.name) throw new NoticeRefusal('this server takes no payments of that provider', 404);
  const now = ctx.clock.now();
  const paid = await ctx.payment.verifyNotice(headers, body, now);
  if (!paid) return { outcome: 'ignored' };
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'user_id', 'count', 'amount_fen', 'expires_at'])
      .where('order_no', '=', paid.orderNo)
      .executeTakeFirst();
    if (!order) throw new NoticeRefusal(`no order ${paid.orderNo}`);
    if (order.amount_fen !== paid.amountFen) {
      throw new NoticeRefusal(`order ${paid.orderNo} costs ${order.amount_fen} fen, the notice reports ${paid.amountFen}`);
    }
    const result = { orderNo: paid.orderNo, userId: order.user_id, count: order.count, late: Date.parse(order.expires_at) <= now.getTime() };
    const taken = await trx
      .updateTable('orders')
      .set({ status: OrderState.paid, paid_at: iso(now), paid_by: ctx.payment.name, payment_ref: paid.paymentRef.slice(0, 64) })
      .where('id', '=', order.id)
      .where('status', '!=', OrderState.paid)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return { ...result, outcome: 'repeated' as const };
    const batch = await insertVoucherBatch(trx, now, { userId: order.user_id, count: order.count, days: null, source: VoucherSource.purchase });
    await trx.updateTable('orders').set({ voucher_batch_id: batch.batchId }).where('id', '=', order.id).execute();
    return { ...result, outcome: 'credited' as const };
  });
}

/**
 * The sandbox checkout's choice. "Pay" has the sandbox provider sign a notice of the order's payment, which goes
 * through the one notice path; "cancel" changes nothing. Refused unless the sandbox is the provider of the settings.
 */
export async function sandboxPay(ctx: AppContext, userId: number, request: SandboxPayRequest): Promise<NoticeResult | null> {
  const provider = ctx.payment;
  if (provider.name !== 'sandbox') throw new Refusal(orderMessages.sandboxOff);
  if (!request.pay) {
    await ownOrder(ctx, userId, request.orderNo);
    return null;
  }
  const order = await payableOrder(ctx, userId, request.orderNo);
  const notice = provider.notice({ orderNo: order.orderNo, amountFen: order.amountFen }, ctx.clock.now());
  return handleNotice(ctx, provider.name, notice.headers, notice.body);
}

/** A pack as the operator sees it. */
export interface ProductEntry {
  id: number;
  count: number;
  amount: number;
  enabled: boolean;
  sort: number;
}

/** Every pack, disabled ones too, in their order. */
export async function allProducts(db: Db): Promise<ProductEntry[]> {
  const rows = await db.selectFrom('voucher_products').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((p) => ({ id: p.id, count: p.count, amount: yuanOfFen(p.price_fen), enabled: p.enabled === 1, sort: p.sort }));
}

/** A new pack on sale, after the others. */
export async function addProduct(ctx: AppContext, count: number, priceFen: number): Promise<ProductEntry> {
  const last = await ctx.db
    .selectFrom('voucher_products')
    .select((eb) => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('sort'))
    .executeTakeFirstOrThrow();
  const sort = Number(last.sort) + 1;
  const row = await ctx.db
    .insertInto('voucher_products')
    .values({ count, price_fen: priceFen, enabled: 1, sort, created_at: iso(ctx.clock.now()) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, count, amount: yuanOfFen(priceFen), enabled: true, sort };
}

/** Takes a pack off sale or puts it back; false when there is no such pack. Orders made keep what they froze. */
export async function setProductEnabled(db: Db, id: number, enabled: boolean): Promise<boolean> {
  const result = await db.updateTable('voucher_products').set({ enabled: enabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** An order as the operator sees it, times in local texts ('' for none). */
export interface OrderEntry {
  orderNo: string;
  mobile: string;
  status: number;
  productId: number;
  count: number;
  amount: number;
  createdAt: string;
  expiresAt: string;
  paidAt: string;
  closedAt: string;
  paidBy: string;
  paymentRef: string;
  voucherBatchId: number | null;
}

/** The operator's view of orders: the newest first, of one user or of all, after closing those whose time is up. */
export async function findOrders(ctx: AppContext, filter: { mobile?: string; orderNo?: string; limit: number }): Promise<OrderEntry[]> {
  await closeExpiredOrders(ctx.db, ctx.clock.now());
  let query = ctx.db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.order_no',
      'users.mobile',
      'orders.status',
      'orders.product_id',
      'orders.count',
      'orders.amount_fen',
      'orders.created_at',
      'orders.expires_at',
      'orders.paid_at',
      'orders.closed_at',
      'orders.paid_by',
      'orders.payment_ref',
      'orders.voucher_batch_id',
    ]);
  if (filter.mobile !== undefined) query = query.where('users.mobile', '=', filter.mobile);
  if (filter.orderNo !== undefined) query = query.where('orders.order_no', '=', filter.orderNo);
  const rows = await query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(filter.limit).execute();
  const local = (at: string | null) => (at === null ? '' : formatLocal(new Date(at), ctx.config.tzName));
  return rows.map((o) => ({
    orderNo: o.order_no,
    mobile: o.mobile,
    status: o.status,
    productId: o.product_id,
    count: o.count,
    amount: yuanOfFen(o.amount_fen),
    createdAt: local(o.created_at),
    expiresAt: local(o.expires_at),
    paidAt: local(o.paid_at),
    closedAt: local(o.closed_at),
    paidBy: o.paid_by ?? '',
    paymentRef: o.payment_ref ?? '',
    voucherBatchId: o.voucher_batch_id,
  }));
}
