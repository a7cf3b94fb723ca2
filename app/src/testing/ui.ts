/**
 * Toasts, the loading overlay and the modal as a screen test sees them: spies, the modal confirming unless
 * told otherwise. Each test file mocks the module with `vi.mock('@/platform/ui', () => import('@/testing/ui'))`.
 */
import { vi } from 'vitest';
import type * as Ui from '@/platform/ui';
import { onReset } from '@/testing/reset';

export const { OWN_BACK_CLASS } = await vi.importActual<typeof Ui>('@/platform/ui');

export const showToast = vi.fn<typeof Ui.showToast>();
export const showLoading = vi.fn<typeof Ui.showLoading>();
export const hideLoading = vi.fn<typeof Ui.hideLoading>();
export const showModal = vi.fn<typeof Ui.showModal>(async () => ({ confirm: true, cancel: false }));

onReset(() => {
  [showToast, showLoading, hideLoading, showModal].forEach((spy) => spy.mockReset());
});
