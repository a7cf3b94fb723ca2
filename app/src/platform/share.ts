/**
 * Sharing a link: the browser's share sheet (Web Share API) where there is one, otherwise the link is put on
 * the clipboard and a toast says so. What the user does with the sheet is not reported back.
 */
import { showToast } from '@/platform/ui';

export interface ShareContent {
  title: string;
  url: string;
}

export const LINK_COPIED_TEXT = '链接已复制，可粘贴发送给好友';
export const COPY_FAILED_TEXT = '复制失败，请稍后重试';

export async function shareLink(content: ShareContent): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, url: content.url });
      return;
    } catch (err) {
      // Backing out of the sheet is the user's choice; any other refusal falls back to the clipboard.
      if (err instanceof DOMException && err.name === 'AbortError') return;
    }
  }
  try {
    await navigator.clipboard.writeText(content.url);
    showToast({ title: LINK_COPIED_TEXT, duration: 2000 });
  } catch {
    showToast({ title: COPY_FAILED_TEXT });
  }
}
