/**
 * Sharing through the browser's share sheet (Web Share API) where there is one: a link, which otherwise goes to
 * the clipboard with a toast saying so, and a picture, which otherwise is saved as a download. What the user
 * does with the sheet is not reported back.
 */
import { writeClipboard } from '@/platform/clipboard';
import { showToast } from '@/platform/ui';

export interface ShareContent {
  title: string;
  url: string;
}

export const LINK_COPIED_TEXT = '链接已复制，可粘贴发送给好友';
export const COPY_FAILED_TEXT = '复制失败，请稍后重试';

/** How long a saved picture's object address outlives the click that saves it. */
const SAVED_PICTURE_LIFETIME_MS = 60_000;

type Shared = 'shared' | 'cancelled' | 'unavailable';

/**
 * Hands `data` to the share sheet. Backing out of the sheet is the user's choice; a sheet that is missing, cannot
 * take `data` or refuses it (no recent tap, not allowed here) leaves the fallback to the caller.
 */
async function shareSheet(data: ShareData): Promise<Shared> {
  if (typeof navigator.share !== 'function') return 'unavailable';
  if (data.files && (typeof navigator.canShare !== 'function' || !navigator.canShare(data))) return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

export async function shareLink(content: ShareContent): Promise<void> {
  if ((await shareSheet({ title: content.title, url: content.url })) !== 'unavailable') return;
  if (await writeClipboard(content.url)) showToast({ title: LINK_COPIED_TEXT, duration: 2000 });
  else showToast({ title: COPY_FAILED_TEXT });
}

/** Shares a picture as the file `fileName`, or saves it under that name; neither way says anything. */
export async function sharePicture(picture: Blob, fileName: string): Promise<void> {
  const file = new File([picture], fileName, { type: picture.type });
  if ((await shareSheet({ files: [file] })) !== 'unavailable') return;
  saveFile(file, fileName);
}

/** Saves the file under `fileName` as a download, which the browser opens or keeps as it is set to. */
export function saveFile(file: Blob, fileName: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked at once, some browsers would lose the download they have just begun.
  setTimeout(() => URL.revokeObjectURL(address), SAVED_PICTURE_LIFETIME_MS);
}
