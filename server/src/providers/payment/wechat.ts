import type { Wechatpay } from 'wechatpay-axios-plugin';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import type { WechatPaySettings } from '../../config.ts';
import { NoticeRefusal, checkTimestamp, headerValue, parsed, type ProviderBase } from './provider.ts';

type Sdk = typeof import('wechatpay-axios-plugin');
type ClientOptions = ConstructorParameters<typeof Wechatpay>[0];
/** The SDK's HTTP layer (an axios adapter): the network by default; tests give one that answers for the provider. */
export type WechatHttp = NonNullable<ClientOptions['adapter']>;

/** The screen the provider's payment page returns to; it asks the server for the order's state. */
const RETURN_SCREEN = '#/pages/mineDerails/payLogCoupon';

const REQUEST_TIMEOUT_MS = 10_000;

/** The notice's envelope; its payment is encrypted in `resource`. */
const Notice = Type.Object({
  event_type: Type.String(),
  resource: Type.Object({
    algorithm: Type.String(),
    ciphertext: Type.String(),
    nonce: Type.String(),
    associated_data: Type.Optional(Type.String()),
  }),
});

/** The decrypted payment: the fields the server reads. */
const Transaction = Type.Object({
  appid: Type.String(),
  mchid: Type.String(),
  out_trade_no: Type.String(),
  transaction_id: Type.String(),
  trade_state: Type.String(),
  amount: Type.Object({ total: Type.Integer(), currency: Type.String() }),
});

const H5Reply = Type.Object({ h5_url: Type.String() });

interface H5Order {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  time_expire: string;
  notify_url: string;
  amount: { total: number; currency: 'CNY' };
  scene_info: { payer_client_ip: string; h5_info: { type: 'Wap' } };
}

/** What the provider's refusal of a request says, for the log: its status and code, never the request or the keys. */
function describeFailure(err: unknown): string {
  const response = (err as { response?: { status?: unknown; data?: { code?: unknown; message?: unknown } } } | null)?.response;
  if (!response) return `no answer (${err instanceof Error ? err.message : String(err)})`;
  return `HTTP ${String(response.status)} ${String(response.data?.code ?? '')} ${String(response.data?.message ?? '')}`.trim();
}

/** RFC 3339 without fractions, as the provider reads times. */
const rfc3339 = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, '+00:00');

/**
 * WeChat Pay API v3, web (H5) payment, through the wechatpay-axios-plugin SDK; the SDK loads at the first payment or
 * notice, so a server on the sandbox never loads it. Requests are signed with the merchant key, replies and notices
 * verified with the platform key.
 */
export interface WechatProvider extends ProviderBase {
  name: 'wechat';
}

export function wechatProvider(settings: WechatPaySettings, options: { http?: WechatHttp } = {}): WechatProvider {
  let sdk: Promise<Sdk> | undefined;
  // Held in a wrapper: the client answers every property, `then` too, so a promise of it would call it as a thenable.
  let client: Promise<{ wxpay: Wechatpay }> | undefined;
  const load = () => (sdk ??= import('wechatpay-axios-plugin'));
  const connect = () =>
    (client ??= load().then(
      ({ Wechatpay }) => ({
        wxpay: new Wechatpay({
          mchid: settings.mchId,
          serial: settings.merchantSerial,
          // The SDK's types take the key as PEM text; it makes a key object of it again.
          privateKey: settings.merchantKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          certs: { [settings.platformSerial]: settings.platformKey },
          timeout: REQUEST_TIMEOUT_MS,
          ...(options.http ? { adapter: options.http } : {}),
        }),
      }),
    ));

  return {
    name: 'wechat',
    async checkout(order, payer) {
      const { wxpay } = await connect();
      const request: H5Order = {
        appid: settings.appId,
        mchid: settings.mchId,
        description: `日志券${order.count}张`,
        out_trade_no: order.orderNo,
        time_expire: rfc3339(order.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: payer.ip, h5_info: { type: 'Wap' } },
      };
      let reply: unknown;
      try {
        reply = (await wxpay.v3.pay.transactions.h5.post<H5Order, { data: unknown }>(request)).data;
      } catch (err) {
        throw new Error(`WeChat Pay refused the H5 order ${order.orderNo}: ${describeFailure(err)}`);
      }
      if (!Value.Check(H5Reply, reply) || !reply.h5_url.startsWith('https://')) {
        throw new Error(`WeChat Pay answered the H5 order ${order.orderNo} without a payment page`);
      }
      const back = `${settings.appUrl}/${RETURN_SCREEN}?orderNo=${encodeURIComponent(order.orderNo)}`;
      const url = `${reply.h5_url}${reply.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`;
      // The app pays on the provider's page; the app payment's texts have no part in it.
      return { appid: '', noncestr: '', package: '', partnerid: '', prepayid: '', timestamp: '', sign: '', checkout: { provider: 'wechat', url } };
    },
    async verifyNotice(headers, body, now) {
      const { Rsa, Formatter, Aes } = await load();
      const signature = headerValue(headers, 'wechatpay-signature');
      const timestamp = headerValue(headers, 'wechatpay-timestamp');
      const nonce = headerValue(headers, 'wechatpay-nonce');
      const serial = headerValue(headers, 'wechatpay-serial');
      if (!signature || !timestamp || !nonce || !serial) throw new NoticeRefusal('the notice is not signed', 401);
      if (serial !== settings.platformSerial) throw new NoticeRefusal('the notice is signed with a key the server does not hold', 401);
      checkTimestamp(timestamp, now);
      const text = body.toString('utf8');
      let verified = false;
      try {
        verified = Rsa.verify(Formatter.response(timestamp, nonce, text), signature, settings.platformKey);
      } catch {
        verified = false;
      }
      if (!verified) throw new NoticeRefusal('the signature does not match', 401);

      const notice = parsed(Notice, text, 'the notice');
      if (notice.resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefusal(`unknown algorithm ${notice.resource.algorithm}`);
      let plain: string;
      try {
        plain = Aes.AesGcm.decrypt(notice.resource.ciphertext, settings.apiV3Key, notice.resource.nonce, notice.resource.associated_data ?? '');
      } catch {
        throw new NoticeRefusal('the resource does not decrypt with the APIv3 key');
      }
      const payment = parsed(Transaction, plain, 'the payment');
      if (payment.mchid !== settings.mchId || payment.appid !== settings.appId) throw new NoticeRefusal('the payment is for another merchant or app');
      if (notice.event_type !== 'TRANSACTION.SUCCESS' || payment.trade_state !== 'SUCCESS') return null;
      if (payment.amount.currency !== 'CNY') throw new NoticeRefusal(`the payment is in ${payment.amount.currency}`);
      return { orderNo: payment.out_trade_no, amountFen: payment.amount.total, paymentRef: payment.transaction_id };
    },
  };
}
