import { afterEach, describe, expect, it, vi } from 'vitest';
import { UploadKind } from '@quistrel/contract';
import { config } from '@/config';
import { ajaxFile, chooseImage } from '@/net/upload';
import { pickImages } from '@/platform/media';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { uploadFile as transfer } from '@/platform/upload';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/upload', () => ({ uploadFile: vi.fn() }));
vi.mock('@/platform/media', async (original) => ({
  ...(await original<typeof import('@/platform/media')>()),
  pickImages: vi.fn(),
}));

const MB = 1024 * 1024;

afterEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

describe('ajaxFile', () => {
  it('status 200: resolves with the parsed body, sent with only the token, under the upload overlay', async () => {
    localStorage.setItem('token', JSON.stringify('tok-9'));
    const body = { code: 0, msg: '', data: { url: '/files/a.jpg' } };
    vi.mocked(transfer).mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify(body) });

    await expect(ajaxFile('blob:pic-1')).resolves.toEqual(body);
    expect(transfer).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        url: `${config.imgUrl}/system/m/file/uploadAliyun`,
        filePath: 'blob:pic-1',
        name: 'file',
        header: { Authorization: 'tok-9' },
      }),
    );
    expect(showLoading).toHaveBeenCalledExactlyOnceWith({ title: '', mask: true });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    { row: 'a supervision photo goes with the file alone', kind: undefined, formData: undefined },
    { row: 'the avatar names its kind', kind: UploadKind.avatar, formData: { kind: 'avatar' } },
    { row: 'an ID photo names its kind', kind: UploadKind.identity, formData: { kind: 'identity' } },
  ])('$row', async ({ kind, formData }) => {
    vi.mocked(transfer).mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: { url: '/u.jpg' } }) });
    await ajaxFile('blob:pic-1', undefined, undefined, kind);
    expect(vi.mocked(transfer).mock.calls[0][0].formData).toEqual(formData);
  });

  it('status 200 with a refusal still resolves: the caller checks the code', async () => {
    const body = { code: 3, msg: '文件类型不支持', data: null };
    vi.mocked(transfer).mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify(body) });
    await expect(ajaxFile('blob:pic-1')).resolves.toEqual(body);
  });

  it.each([413, 500, 0])('status %i: toast "网络异常,请重试" and a rejection', async (statusCode) => {
    vi.mocked(transfer).mockResolvedValueOnce({ statusCode, data: '<html></html>' });
    await expect(ajaxFile('blob:pic-1')).rejects.toMatchObject({ msg: '网络异常,请重试' });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '网络异常,请重试', duration: 1500 });
  });

  it('a failed transfer: toast "请稍后重试" and the platform error', async () => {
    const failure = { errMsg: 'uploadFile:fail timeout' };
    vi.mocked(transfer).mockRejectedValueOnce(failure);
    await expect(ajaxFile('blob:pic-1')).rejects.toBe(failure);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '请稍后重试', duration: 1500 });
  });

  it('two uploads at once keep the one overlay up until the second ends', async () => {
    const done: ((r: { statusCode: number; data: string }) => void)[] = [];
    vi.mocked(transfer).mockImplementation(() => new Promise((resolve) => done.push(resolve)));
    const body = JSON.stringify({ code: 0, msg: '', data: { url: '/u.jpg' } });
    const first = ajaxFile('blob:pic-1');
    const second = ajaxFile('blob:pic-2');
    done[0]({ statusCode: 200, data: body });
    await first;
    expect(hideLoading).not.toHaveBeenCalled();
    done[1]({ statusCode: 200, data: body });
    await second;
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a 200 body that is not JSON rejects with the parse error', async () => {
    vi.mocked(transfer).mockResolvedValueOnce({ statusCode: 200, data: 'OK' });
    await expect(ajaxFile('blob:pic-1')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('chooseImage: the 10 MB rule', () => {
  const picked = (sizesMb: number[]) => sizesMb.map((mb, i) => ({ path: `blob:p${i + 1}`, size: Math.round(mb * MB) }));

  it.each([
    { row: 'second of three at 12 MB', sizes: [1, 12, 2], kept: ['blob:p1', 'blob:p3'], toast: '图片第2张大于10M' },
    { row: 'second and fifth too big', sizes: [1, 11, 3, 4, 10.5], kept: ['blob:p1', 'blob:p3', 'blob:p4'], toast: '图片第2,5张大于10M' },
    { row: 'exactly 10 MB', sizes: [10], kept: ['blob:p1'], toast: null },
    { row: 'all small', sizes: [0.3, 2], kept: ['blob:p1', 'blob:p2'], toast: null },
  ])('$row', async ({ sizes, kept, toast }) => {
    vi.mocked(pickImages).mockResolvedValueOnce(picked(sizes));
    await expect(chooseImage(9, ['album', 'camera'])).resolves.toEqual(kept);
    if (toast) expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: toast, duration: 1500 });
    else expect(showToast).not.toHaveBeenCalled();
  });

  it('one picture of 12 MB: the toast, then a rejection', async () => {
    vi.mocked(pickImages).mockResolvedValueOnce(picked([12]));
    await expect(chooseImage(1, ['camera'])).rejects.toEqual({ status: false, msg: '图片不能大于10M', path: false });
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '图片第1张大于10M', duration: 1500 });
    expect(pickImages).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sources: ['camera'] }));
  });

  it('says which picture is being prepared, and lifts the indicator when all are', async () => {
    vi.mocked(pickImages).mockImplementationOnce(async (opts) => {
      opts.onProgress?.(1, 2);
      opts.onProgress?.(2, 2);
      return picked([1, 2]);
    });
    await chooseImage(9);
    expect(vi.mocked(showLoading).mock.calls.map((c) => c[0]?.title)).toEqual(['正在处理照片1/2', '正在处理照片2/2']);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    { row: 'cancel shows nothing', errMsg: 'chooseImage:fail cancel', toast: null },
    { row: 'another failure', errMsg: 'chooseImage:fail decode', toast: '上传失败,请重新上传' },
  ])('picker failure, $row', async ({ errMsg, toast }) => {
    vi.mocked(pickImages).mockRejectedValueOnce({ errMsg });
    await expect(chooseImage()).rejects.toEqual({ status: false, msg: '上传失败,请重新上传', path: false });
    if (toast) expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: toast, duration: 1500 });
    else expect(showToast).not.toHaveBeenCalled();
  });
});
