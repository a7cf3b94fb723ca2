/**
 * Buying a voucher pack.
 *
 *   const purchase = usePurchase();        // in the purchase screen's setup
 *   void purchase.loadProducts();          // on load
 *   void purchase.checkReturn(query.orderNo); // on load (and on show): back from the provider's page
 *   void purchase.buy();                   // "立即购买"
 *
 * A purchase creates the order, asks the server how to pay it, pays it through the platform's payment facility
 * and then asks the server whether the order is paid, a few times over a short while, because the provider's
 * notice may reach the server just after the checkout closes. "支付成功" only when the server says paid, then
 * the user record is fetched again so the voucher count is current; "支付失败" in every other end. A refused
 * `createOrder` or `wxAppPay` stops there with the request layer's message alone. While the products are
 * loading, when there are none, and while a purchase or a check runs, `buy` does nothing.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { OrderState, ResultCode, succeeded, type VoucherProduct } from '@quistrel/contract';
import { request, uniToast } from '@/net';
import { pay, takeReturnedOrder } from '@/platform/payment';
import { hideLoading, showLoading } from '@/platform/ui';
import { useUserStore } from '@/state/user';

/** The channel id the server knows web payment by. */
export const PAY_CHANNEL_ID = 3;
/** How often the order's state is asked for, and the wait between two asks: about ten seconds in all. */
export const STATUS_CHECKS = 10;
export const STATUS_CHECK_GAP_MS = 1000;

export type ProductsState = 'loading' | 'ready' | 'failed';

export interface Purchase {
  products: Readonly<Ref<readonly VoucherProduct[]>>;
  productsState: Readonly<Ref<ProductsState>>;
  /** Index of the chosen pack. */
  selected: Ref<number>;
  /** A purchase or a payment check is under way. */
  running: Readonly<Ref<boolean>>;
  /** Whether "立即购买" would start a purchase now. */
  canBuy: ComputedRef<boolean>;
  loadProducts: () => Promise<void>;
  buy: () => Promise<void>;
  /** Back from the provider's page (its order number in the return address, or remembered): checks it once. */
  checkReturn: (fromAddress?: string) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function usePurchase(): Purchase {
  const userStore = useUserStore();
  const products = shallowRef<readonly VoucherProduct[]>([]);
  const productsState = ref<ProductsState>('loading');
  const selected = ref(0);
  const running = ref(false);
  const canBuy = computed(
    () => productsState.value === 'ready' && products.value[selected.value] !== undefined && !running.value,
  );

  async function loadProducts(): Promise<void> {
    productsState.value = 'loading';
    const res = await request('productList');
    if (!succeeded(res)) {
      productsState.value = 'failed';
      return;
    }
    products.value = res.data;
    selected.value = 0;
    productsState.value = 'ready';
  }

  /** Whether the server holds the order as paid, asked until it is, it closed, or the asks run out. */
  async function serverSaysPaid(orderNo: string): Promise<boolean> {
    // One overlay over the whole wait; the asks themselves stay quiet so it does not flicker between them.
    showLoading({ title: '正在确认支付结果...', mask: true });
    try {
      for (let ask = 0; ask < STATUS_CHECKS; ask++) {
        if (ask > 0) await wait(STATUS_CHECK_GAP_MS);
        const res = await request('orderStatus', { orderNo }, { silent: true });
        if (succeeded(res)) {
          if (res.data.status === OrderState.paid) return true;
          if (res.data.status === OrderState.closed) return false;
        } else if (res.code !== ResultCode.noReply) {
          // Refused: not an order of this user's, or not one at all; asking again changes nothing.
          return false;
        }
      }
      return false;
    } finally {
      hideLoading();
    }
  }

  async function settle(orderNo: string): Promise<void> {
    if (await serverSaysPaid(orderNo)) {
      uniToast('支付成功');
      void userStore.getuserinfo();
    } else {
      uniToast('支付失败');
    }
  }

  /** Runs one purchase or check at a time. */
  async function exclusive(task: () => Promise<void>): Promise<void> {
    if (running.value) return;
    running.value = true;
    try {
      await task();
    } finally {
      running.value = false;
    }
  }

  function buy(): Promise<void> {
    if (!canBuy.value) return Promise.resolve();
    const product = products.value[selected.value];
    const userId = userStore.userInfo?.id;
    return exclusive(async () => {
      const order = await request('createOrder', { ticketProductId: product.id, userId });
      if (!succeeded(order)) return;
      const { orderNo } = order.data;
      const how = await request('wxAppPay', { orderNo, payChannelId: PAY_CHANNEL_ID, userId });
      if (!succeeded(how)) return;
      const hint = await pay({ orderNo, count: product.count, amount: product.amount }, how.data);
      if (hint === 'left') return;
      if (hint === 'cancelled') uniToast('支付失败');
      else await settle(orderNo);
    });
  }

  function checkReturn(fromAddress?: string): Promise<void> {
    const orderNo = takeReturnedOrder(fromAddress);
    return orderNo === null ? Promise.resolve() : exclusive(() => settle(orderNo));
  }

  return { products, productsState, selected, running, canBuy, loadProducts, buy, checkReturn };
}
