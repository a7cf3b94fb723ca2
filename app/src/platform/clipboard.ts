/** The clipboard. Writing needs a secure page and the user's permission; a refusal is reported, never thrown. */
import { showToast } from '@/platform/ui';

export const COPIED_TEXT = '复制成功';

/** Puts `text` on the clipboard; true once it is there. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Copies `text` and says so for 2000 ms; a refused copy says nothing. */
export async function copyText(text: string): Promise<void> {
  if (await writeClipboard(text)) showToast({ title: COPIED_TEXT, duration: 2000, mask: true });
}
