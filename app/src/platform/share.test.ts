import { afterEach, describe, expect, it, vi } from 'vitest';
import { COPY_FAILED_TEXT, LINK_COPIED_TEXT, shareLink } from '@/platform/share';
import { showToast } from '@/platform/ui';

vi.mock('@/platform/ui', () => import('@/testing/ui'));

afterEach(() => vi.unstubAllGlobals());

const content = { title: '2026-12-23水电日志', url: 'https://q.example/s/abc' };

function browser(share: (() => Promise<void>) | undefined, writeText: () => Promise<void>) {
  const clipboard = { writeText: vi.fn(writeText) };
  const sheet = share ? vi.fn(share) : undefined;
  vi.stubGlobal('navigator', { share: sheet, clipboard });
  return { sheet, clipboard };
}

describe('sharing a link', () => {
  it('opens the share sheet with the title and the link, and copies nothing', async () => {
    const { sheet, clipboard } = browser(async () => undefined, async () => undefined);
    await shareLink(content);
    expect(sheet).toHaveBeenCalledWith({ title: content.title, url: content.url });
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('backing out of the sheet does nothing more', async () => {
    const { clipboard } = browser(() => Promise.reject(new DOMException('cancelled', 'AbortError')), async () => undefined);
    await shareLink(content);
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    { row: 'no share sheet', share: undefined },
    { row: 'a sheet that refuses (not allowed here)', share: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
  ])('$row: the link goes to the clipboard, and a toast says so', async ({ share }) => {
    const { clipboard } = browser(share, async () => undefined);
    await shareLink(content);
    expect(clipboard.writeText).toHaveBeenCalledWith(content.url);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: LINK_COPIED_TEXT }));
  });

  it('a clipboard that refuses is told as such', async () => {
    browser(undefined, () => Promise.reject(new Error('denied')));
    await shareLink(content);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: COPY_FAILED_TEXT }));
  });
});
