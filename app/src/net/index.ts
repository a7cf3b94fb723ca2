import type { App } from 'vue';
import { showToast, type ToastIcon } from '@/platform/ui';
import { request } from '@/net/request';
import { ajaxFile, chooseImage } from '@/net/upload';

export { ajax, request, SIGN_IN_SCREEN, signInAgain, TOAST_WAIT_MS } from '@/net/request';
export type { AjaxOptions, RequestOptions } from '@/net/request';
export type { Method, RequestData } from '@/net/prefetch';
export { ajaxFile, chooseImage, fetchPrivatePicture, uploadFile } from '@/net/upload';
export { fetchDocument } from '@/net/document';
export type { FetchedDocument } from '@/net/document';
export type { ChooseImageFailure, UploadFileOptions, UploadRefusal } from '@/net/upload';

/** The short toast of the screens' own messages: 2000 ms, text only, touches blocked. */
export function uniToast(title: string, duration = 2000, icon: ToastIcon = 'none', mask = true): void {
  showToast({ title, duration, icon, mask });
}

/** Makes the request layer reachable from every screen as `$ajax`, `$ajaxFile`, `$chooseImage`, `$uniToast`. */
export function installNet(app: App): void {
  app.config.globalProperties.$ajax = request;
  app.config.globalProperties.$ajaxFile = ajaxFile;
  app.config.globalProperties.$chooseImage = chooseImage;
  app.config.globalProperties.$uniToast = uniToast;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $ajax: typeof request;
    $ajaxFile: typeof ajaxFile;
    $chooseImage: typeof chooseImage;
    $uniToast: typeof uniToast;
  }
}
