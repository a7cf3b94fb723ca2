/**
 * Paying an order on the web. The server's `wxAppPay` reply says how: the built-in test provider (the app's own,
 * plainly marked test checkout, whose choice goes back with `sandboxPay`) or the real provider's payment page,
 * which the app leaves for and which comes back to the purchase screen. What this reports is only a hint: the
 * order is paid when the server says so (`orderStatus`), never because a checkout said "success".
 */
import { createApp } from 'vue';
import { succeeded, ResultCode, type WxAppPayReply } from '@quistrel/contract';
import SandboxCheckout from '@/components/SandboxCheckout.vue';
import { request } from '@/net';

/** The order as the checkout shows it. */
export interface PayOrder {
  orderNo: string;
  /** Vouchers in the pack. */
  count: number;
  /** Price in yuan. */
  amount: number;
}

/**
 * How the checkout ended: `paid` (it says so; ask the server), `cancelled` (nothing was paid: the user backed
 * out or the checkout refused), `unknown` (its answer was lost on the way; ask the server), `left` (the app is
 * going to the provider's page; the purchase screen asks the server when the user comes back).
 */
export type PaymentHint = 'paid' | 'cancelled' | 'unknown' | 'left';

/** The order under way at the provider's page, for a return by the back button, which carries no order number. */
const AWAY_KEY = 'payingOrderNo';

function openSandboxCheckout(order: PayOrder): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'));
    const app = createApp(SandboxCheckout, {
      order,
      onChoose: (pay: boolean) => {
        app.unmount();
        host.remove();
        resolve(pay);
      },
    });
    app.mount(host);
  });
}

async function paySandbox(order: PayOrder): Promise<PaymentHint> {
  if (!(await openSandboxCheckout(order))) return 'cancelled';
  const res = await request('sandboxPay', { orderNo: order.orderNo, pay: true });
  if (succeeded(res)) return 'paid';
  return res.code === ResultCode.noReply ? 'unknown' : 'cancelled';
}

/** Only an https page is followed: the address comes from a reply, and a `javascript:` one must not run. */
function providerPage(url: string): string | null {
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export async function pay(order: PayOrder, reply: WxAppPayReply): Promise<PaymentHint> {
  const { checkout } = reply;
  if (checkout.provider === 'sandbox') return paySandbox(order);
  const page = providerPage(checkout.url);
  if (page === null) return 'cancelled';
  sessionStorage.setItem(AWAY_KEY, order.orderNo);
  location.assign(page);
  return 'left';
}

/**
 * The order the user comes back from the provider's page with: the return address's `orderNo`, else the one
 * remembered on leaving; null when there is none. Taking it forgets it, so it is checked once.
 */
export function takeReturnedOrder(fromAddress?: string): string | null {
  const remembered = sessionStorage.getItem(AWAY_KEY);
  sessionStorage.removeItem(AWAY_KEY);
  const orderNo = fromAddress?.trim() || remembered;
  return orderNo ? orderNo : null;
}
