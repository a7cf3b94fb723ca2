/**
 * Paying as a test sees it: the `wxAppPay` reply for a provider, and the test checkout, which the payment
 * facility mounts on the page itself (outside the screen under test).
 */
import { flushPromises } from '@vue/test-utils';
import type { Checkout, WxAppPayReply } from '@quistrel/contract';

export const SANDBOX: Checkout = { provider: 'sandbox' };

export function payReply(checkout: Checkout = SANDBOX): WxAppPayReply {
  return { appid: '', noncestr: '', package: '', partnerid: '', prepayid: '', timestamp: '', sign: '', checkout };
}

/** The test checkout showing on the page, or null. */
export function sandboxCheckout(): HTMLElement | null {
  return document.body.querySelector<HTMLElement>('.sandbox-checkout');
}

/** Taps the checkout's button that reads `label`, then lets the payment settle. */
export async function tapInCheckout(label: string): Promise<void> {
  const shown = sandboxCheckout();
  if (!shown) throw new Error('tapInCheckout: no test checkout is showing');
  const button = [...shown.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`tapInCheckout: no button reads "${label}"`);
  button.click();
  await flushPromises();
}
