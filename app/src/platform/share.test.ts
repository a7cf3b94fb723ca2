/*
 * Checks shareLink and sharePicture against a stubbed navigator, following the three outcomes
 * shareSheet can have. A share that resolves or is cancelled ends there; one that is unavailable
 * falls back, to the clipboard and a toast for a link, to a download for a picture. The helpers
 * browser and sheet build the navigator for their group and must run before the call under test,
 * because the code looks up navigator.share at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COPY_FAILED_TEXT, LINK_COPIED_TEXT, shareLink, sharePicture } from '@/platform/share';
import { showToast } from '@/platform/ui';

vi.mock('@/platform/ui', () => import('@/testing/ui'));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const content = { title: '2026-12-23水电日志', url: 'https://q.example/s/abc' };

/**
 * Without a share function, navigator.share is undefined and shareSheet answers 'unavailable'
 * before any sheet opens. canShare is left out because it is consulted only for data with files.
 */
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
    // It must be a DOMException named AbortError to count as a cancel; a plain Error would send
    // the link to the clipboard.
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

  // shareLink catches nothing itself, so the failure toast depends on writeClipboard turning the
  // rejection into a falsy result.
  it('a clipboard that refuses is told as such', async () => {
    browser(undefined, () => Promise.reject(new Error('denied')));
    await shareLink(content);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: COPY_FAILED_TEXT }));
  });
});

describe('sharing a picture', () => {
  const poster = new Blob(['png'], { type: 'image/png' });

  /** The downloads started, by file name and address. */
  function downloads() {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster');
    // The recorded contexts are the anchors themselves, so their name and address can still be
    // read after saveFile has removed them from the page.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    return () => click.mock.contexts.map((a) => [(a as HTMLAnchorElement).download, (a as HTMLAnchorElement).href]);
  }

  function sheet(share: (() => Promise<void>) | undefined, canShare?: (data: ShareData) => boolean) {
    const spy = share ? vi.fn(share) : undefined;
    vi.stubGlobal('navigator', { share: spy, canShare: canShare && vi.fn(canShare), clipboard: { writeText: vi.fn() } });
    return spy;
  }

  it('hands the picture to the share sheet as a file, and saves nothing', async () => {
    const saved = downloads();
    const share = sheet(async () => undefined, () => true);
    await sharePicture(poster, '邀请海报.png');
    const file = (share?.mock.calls[0] as unknown as [ShareData])[0].files?.[0];
    expect(file?.name).toBe('邀请海报.png');
    expect(file?.type).toBe('image/png');
    expect(saved()).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('backing out of the sheet saves nothing', async () => {
    const saved = downloads();
    sheet(() => Promise.reject(new DOMException('cancelled', 'AbortError')), () => true);
    await sharePicture(poster, '邀请海报.png');
    expect(saved()).toEqual([]);
  });

  // asked counts the calls of navigator.share: the first two rows stop at the checks before it,
  // giving 0, while the third passes canShare and is refused by the call itself, giving 1.
  it.each([
    { row: 'no share sheet', share: undefined, canShare: undefined, asked: 0 },
    { row: 'a sheet that takes no files', share: async () => undefined, canShare: () => false, asked: 0 },
    { row: 'a sheet that refuses (no recent tap)', share: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), canShare: () => true, asked: 1 },
  ])('$row: the picture is saved as a download, silently', async ({ share, canShare, asked }) => {
    const saved = downloads();
    const spy = sheet(share, canShare);
    await sharePicture(poster, '邀请海报.png');
    expect(spy?.mock.calls.length ?? 0).toBe(asked);
    expect(saved()).toEqual([['邀请海报.png', 'blob:poster']]);
    expect(showToast).not.toHaveBeenCalled();
  });
});
