import { Type, type Static } from 'typebox';
import { Id } from './ids.ts';

/** A voucher pack on sale (`productList`): vouchers in it and the price in yuan. */
export const VoucherProduct = Type.Object({
  id: Type.Integer(),
  count: Type.Integer(),
  amount: Type.Number(),
});
export type VoucherProduct = Static<typeof VoucherProduct>;

/** The buyer is the token's user; a `userId` that names another user is refused. */
const BuyerId = Type.Optional(Id('用户'));

export const CreateOrderRequest = Type.Object({
  ticketProductId: Id('日志券套餐'),
  userId: BuyerId,
});
export type CreateOrderRequest = Static<typeof CreateOrderRequest>;

export const CreateOrderReply = Type.Object({
  orderNo: Type.String(),
});
export type CreateOrderReply = Static<typeof CreateOrderReply>;

const OrderNo = Type.String({ minLength: 1, maxLength: 64, title: '订单号' });

export const WxAppPayRequest = Type.Object({
  orderNo: OrderNo,
  payChannelId: Type.Integer({ title: '支付渠道' }),
  userId: BuyerId,
});
export type WxAppPayRequest = Static<typeof WxAppPayRequest>;

/** How the phone pays an order. */
export const Checkout = Type.Union([
  /** The built-in test provider: the app shows its own test checkout and reports the choice with `sandboxPay`. */
  Type.Object({ provider: Type.Literal('sandbox') }),
  /** The real provider: the app goes to its payment page, which comes back to the purchase screen. */
  Type.Object({ provider: Type.Literal('wechat'), url: Type.String() }),
]);
export type Checkout = Static<typeof Checkout>;

/**
 * `wxAppPay`: the app payment's seven parameters (empty texts where the provider has none for the web) and how
 * the phone pays. None of them is a secret; the app stores none.
 */
export const WxAppPayReply = Type.Object({
  appid: Type.String(),
  noncestr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
  checkout: Checkout,
});
export type WxAppPayReply = Static<typeof WxAppPayReply>;

/** The sandbox checkout's choice; the server turns "pay" into a signed notice of its test provider. */
export const SandboxPayRequest = Type.Object({
  orderNo: OrderNo,
  pay: Type.Boolean({ title: '支付结果' }),
});
export type SandboxPayRequest = Static<typeof SandboxPayRequest>;

/** State of an order: waiting for payment, paid (vouchers credited), closed unpaid. */
export const OrderState = {
  unpaid: 0,
  paid: 1,
  closed: 2,
} as const;
export type OrderState = (typeof OrderState)[keyof typeof OrderState];

export const OrderStatusQuery = Type.Object({
  orderNo: OrderNo,
});
export type OrderStatusQuery = Static<typeof OrderStatusQuery>;

/** `orderStatus`: what the server knows of the user's order; only `paid` means the vouchers are there. */
export const OrderStatusReply = Type.Object({
  orderNo: Type.String(),
  status: Type.Integer({ title: '订单状态' }),
  count: Type.Integer(),
  amount: Type.Number(),
});
export type OrderStatusReply = Static<typeof OrderStatusReply>;

/** A held voucher batch (`ticketList`); `expireTime` "1970-01-01" means it never expires. */
export const VoucherBatch = Type.Object({
  expireTime: Type.String(),
  count: Type.Integer(),
  sourceName: Type.String(),
});
export type VoucherBatch = Static<typeof VoucherBatch>;

/** The text of `expireTime` for a batch that never expires. */
export const NEVER_EXPIRES = '1970-01-01';

export const TicketRecordQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, title: '页码' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, title: '每页条数' })),
});
export type TicketRecordQuery = Static<typeof TicketRecordQuery>;

/**
 * One entry of the voucher history (`ticketRecord`), newest first: every grant, purchase and invitation reward
 * (positive `count`) and every spend on a sign-in or an audit (negative `count`).
 */
export const VoucherHistoryEntry = Type.Object({
  createDate: Type.String(),
  count: Type.Integer(),
  sourceName: Type.String(),
});
export type VoucherHistoryEntry = Static<typeof VoucherHistoryEntry>;

/** One invited person's progress (`inviteGet`); `mobile` comes masked from the server. */
export const InviteProgress = Type.Object({
  mobile: Type.String(),
  firstCount: Type.Integer(),
  secCount: Type.Integer(),
  /** "已领取" once the second part is paid; otherwise the state in words. */
  secStatusName: Type.String(),
});
export type InviteProgress = Static<typeof InviteProgress>;

/** The second part's state name once it is paid. */
export const SECOND_PART_RECEIVED = '已领取';

/** `inviteGet`: the user's code, the reward amounts in force, recent inviters (masked) and the user's invitees. */
export const InviteRecord = Type.Object({
  code: Type.String(),
  invite1GiveTicketCount: Type.Integer(),
  invite2GiveTicketCount: Type.Integer(),
  invite2GiveTicketWaitDay: Type.Integer(),
  giveTicketExpireDay: Type.Integer(),
  lastInviteUserList: Type.Array(Type.String()),
  inviteRecordList: Type.Array(InviteProgress),
});
export type InviteRecord = Static<typeof InviteRecord>;
