import type { Config } from '../../config.ts';
import { sign } from '../../core/secret.ts';
import { sandboxProvider, type SandboxProvider } from './sandbox.ts';
import { wechatProvider, type WechatProvider } from './wechat.ts';

export type PaymentProvider = SandboxProvider | WechatProvider;

/** The provider of the settings. The sandbox signs with a key of its own, derived from the server's signing key. */
export function paymentProvider(config: Config, serverKey: string): PaymentProvider {
  if (config.payment.provider === 'wechat') return wechatProvider(config.payment);
  return sandboxProvider(sign(serverKey, 'sandbox payment notices'));
}
