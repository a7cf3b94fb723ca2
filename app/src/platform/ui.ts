/** Toast, the app-wide loading overlay (also the waiting indicator), the modal dialog, and the system back over Vant's layers. */
import type { ToastType, ToastWrapperInstance } from 'vant';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** ms; 1500 unless given. */
  duration?: number;
  icon?: ToastIcon;
  /** Block touches while the toast shows. */
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** `content` is HTML; it is sanitised before it is shown. */
  html?: boolean;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

const toastTypes: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };

type Layers = typeof import('@/platform/uiLayers');
let layers: Layers | null = null;
let layersLoading: Promise<Layers> | null = null;

function loadLayers(): Promise<Layers> {
  layersLoading ??= import('@/platform/uiLayers').then(
    (loaded) => (layers = loaded),
    (err: unknown) => {
      // Asked for again by the next toast or dialog: the signal may be back by then.
      layersLoading = null;
      throw err;
    },
  );
  return layersLoading;
}

/** Runs `draw` with Vant's layers: at once once they are loaded, else as soon as they are (never, if they fail to). */
function withLayers(draw: (loaded: Layers) => void): void {
  if (layers) draw(layers);
  else loadLayers().then(draw, () => undefined);
}

/**
 * Loads the layers' code ahead of the first toast or dialog, for the start to call once the first screen has
 * painted: a toast wanted later, when the signal has gone, must not need a download.
 */
export function preloadLayers(): void {
  loadLayers().catch(() => undefined);
}

/** The toast showing, or asked for while its code loads, and its text. */
let toast: { title: string; instance: ToastWrapperInstance | null } | null = null;
let loading: ToastWrapperInstance | null = null;
/** The overlay asked for and not drawn yet: its options and the frame that draws it. */
let pendingLoading: { message: string; mask: boolean; frame: number } | null = null;

/**
 * A new toast replaces the one showing; the same text while it shows is said once (several calls failing
 * together for the network give one "当前网络异常").
 */
export function showToast(opts: ToastOptions): void {
  if (toast?.title === opts.title) return;
  toast?.instance?.close();
  const shown: NonNullable<typeof toast> = { title: opts.title, instance: null };
  toast = shown;
  withLayers(({ showToast: vantToast }) => {
    // Replaced before its code arrived: the newer one is said instead.
    if (toast !== shown) return;
    shown.instance = vantToast({
      message: opts.title,
      duration: opts.duration ?? 1500,
      type: toastTypes[opts.icon ?? 'none'],
      forbidClick: opts.mask ?? false,
      onClose: () => {
        if (toast === shown) toast = null;
      },
    });
  });
}

/**
 * Shows the one loading overlay; while it shows, a second call only changes its text. It is drawn at the next
 * frame: a call whose reply is already there (a launch's prefetched reads) hides it before anything is drawn,
 * and costs no overlay built in the middle of the first screen.
 */
export function showLoading(opts: LoadingOptions = {}): void {
  const message = opts.title ?? '';
  if (loading) {
    loading.message = message;
    return;
  }
  if (pendingLoading) {
    pendingLoading.message = message;
    return;
  }
  const frame = requestAnimationFrame(() =>
    withLayers(({ showLoadingToast }) => {
      // Hidden, or hidden and asked for again, while its code loaded.
      if (pendingLoading !== wanted) return;
      pendingLoading = null;
      loading = showLoadingToast({ message: wanted.message, duration: 0, forbidClick: wanted.mask });
    }),
  );
  const wanted = { message, mask: opts.mask ?? false, frame };
  pendingLoading = wanted;
}

export function hideLoading(): void {
  if (pendingLoading) cancelAnimationFrame(pendingLoading.frame);
  pendingLoading = null;
  loading?.close();
  loading = null;
}

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel ?? true;
  const options = {
    title: opts.title,
    message: opts.html ? (await import('@/platform/sanitize')).sanitizeHtml(opts.content ?? '') : (opts.content ?? ''),
    allowHtml: opts.html ?? false,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    // Closed by the back without an answer the promise would never settle; closeTopLayer presses cancel instead.
    closeOnPopstate: false,
  };
  let loaded: Layers;
  try {
    loaded = await loadLayers();
  } catch {
    // A dialog that could not be shown was not confirmed.
    return { confirm: false, cancel: true };
  }
  const { showConfirmDialog, showDialog } = loaded;
  try {
    await (showCancel ? showConfirmDialog(options) : showDialog(options));
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** A layer that closes on the system back by itself (Vant's close-on-popstate). */
const CLOSES_ON_BACK = '.van-action-sheet, .van-share-sheet, .van-image-preview, .van-calendar__popup';
/** Marks a popup whose owner closes it on the system back through its own interceptor. */
export const OWN_BACK_CLASS = 'q-own-back';

function zIndex(el: HTMLElement): number {
  return Number(el.style.zIndex) || 0;
}

/**
 * The system back over an open Vant layer (sheet, popup, dialog, image preview; toasts aside): takes the back
 * and closes the topmost layer, so the screen underneath stays. A dialog answers as its cancel button (its only
 * button when it has no cancel); sheets, the preview and the calendar close on the back by themselves; a plain
 * popup closes as a tap on its dim layer closes it.
 */
export function closeTopLayer(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(
    (el) => el.style.display !== 'none' && !el.classList.contains(OWN_BACK_CLASS),
  );
  const top = open.sort((a, b) => zIndex(a) - zIndex(b)).at(-1);
  if (!top) return false;
  if (top.matches('.van-dialog')) {
    top.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click();
  } else if (!top.matches(CLOSES_ON_BACK)) {
    // A popup's dim layer carries the popup's own z-index.
    const dims = [...document.querySelectorAll<HTMLElement>('.van-overlay')];
    dims.find((dim) => dim.style.zIndex === top.style.zIndex && dim.style.display !== 'none')?.click();
  }
  return true;
}
