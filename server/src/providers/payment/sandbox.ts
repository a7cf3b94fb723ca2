import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { signedBy, sign } from '../../core/secret.ts';
import { NoticeRefusal, checkTimestamp, headerValue, parsed, type PaidNotice, type ProviderBase } from './provider.ts';

const SIGNATURE = 'x-sandbox-signature';
const TIMESTAMP = 'x-sandbox-timestamp';

const SandboxNotice = Type.Object({
  orderNo: Type.String(),
  amountFen: Type.Integer(),
  paymentRef: Type.String(),
});

/** A notice as the provider posts it: its headers and its body. */
export interface SignedNotice {
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * The built-in test provider: nothing is paid. The test checkout's "pay" becomes a notice the server signs with
 * its own key and verifies like any provider's, so a notice made without the key is refused.
 */
export interface SandboxProvider extends ProviderBase {
  name: 'sandbox';
  /** The signed notice of a payment of `amountFen` for the order. */
  notice(payment: Pick<PaidNotice, 'orderNo' | 'amountFen'>, now: Date): SignedNotice;
}

const signedText = (timestamp: string, body: string) => `${timestamp}\n${body}`;

export function sandboxProvider(key: string): SandboxProvider {
  return {
    name: 'sandbox',
    async checkout(order, _payer, now) {
      // Placeholders: the app shows its own test checkout and hands none of them on.
      return {
        appid: 'sandbox',
        noncestr: randomBytes(16).toString('hex'),
        package: 'Sign=WXPay',
        partnerid: 'sandbox',
        prepayid: `sandbox-${order.orderNo}`,
        timestamp: String(Math.floor(now.getTime() / 1000)),
        sign: 'sandbox',
        checkout: { provider: 'sandbox' },
      };
    },
    notice(payment, now) {
      const body = JSON.stringify({ ...payment, paymentRef: `sandbox-${randomBytes(12).toString('hex')}` });
      const timestamp = String(Math.floor(now.getTime() / 1000));
      return {
        headers: { 'content-type': 'application/json', [TIMESTAMP]: timestamp, [SIGNATURE]: sign(key, signedText(timestamp, body)) },
        body: Buffer.from(body),
      };
    },
    async verifyNotice(headers, body, now) {
      const timestamp = headerValue(headers, TIMESTAMP);
      const signature = headerValue(headers, SIGNATURE);
      if (timestamp === undefined || signature === undefined) throw new NoticeRefusal('the notice is not signed', 401);
      checkTimestamp(timestamp, now);
      const text = body.toString('utf8');
      if (!signedBy(key, signedText(timestamp, text), signature)) throw new NoticeRefusal('the signature does not match', 401);
      return parsed(SandboxNotice, text, 'the notice');
    },
  };
}
