/** Vant's toast and dialog with their styles: loaded when the first one is shown, not with the first screen. */
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

// The loading overlay and the toasts are separate instances: a toast must not close the overlay.
allowMultipleToast();

export { showConfirmDialog, showDialog, showLoadingToast, showToast };
