/** Toast, the app-wide loading overlay (also the waiting indicator) and the modal dialog. */
import DOMPurify from 'dompurify';
import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showToast as vantToast,
  showLoadingToast,
  type ToastType,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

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

// The loading overlay and the toasts are separate instances: a toast must not close the overlay.
allowMultipleToast();

let toast: ToastWrapperInstance | null = null;
let loading: ToastWrapperInstance | null = null;

/** A new toast replaces the one showing. */
export function showToast(opts: ToastOptions): void {
  toast?.close();
  const instance = vantToast({
    message: opts.title,
    duration: opts.duration ?? 1500,
    type: toastTypes[opts.icon ?? 'none'],
    forbidClick: opts.mask ?? false,
    onClose: () => {
      if (toast === instance) toast = null;
    },
  });
  toast = instance;
}

/** Shows the one loading overlay; while it shows, a second call only changes its text. */
export function showLoading(opts: LoadingOptions = {}): void {
  const message = opts.title ?? '';
  if (loading) {
    loading.message = message;
    return;
  }
  loading = showLoadingToast({ message, duration: 0, forbidClick: opts.mask ?? false });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html);
}

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel ?? true;
  const options = {
    title: opts.title,
    message: opts.html ? sanitizeHtml(opts.content ?? '') : (opts.content ?? ''),
    allowHtml: opts.html ?? false,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  };
  try {
    await (showCancel ? showConfirmDialog(options) : showDialog(options));
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}
