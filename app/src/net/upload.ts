/**
 * Picture upload (`ajaxFile` over `uploadFile`), the image picker with its 10 MB rule (`chooseImage`) and the
 * fetch of a private picture with the owner's token (`fetchPrivatePicture`).
 */
import { apiUrl, serverPaths, UPLOAD_KIND_FIELD, type Envelope, type UploadKind, type UploadReply } from '@quistrel/contract';
import { config } from '@/config';
import { CANCEL_ERR_MSG, pickImages, releaseFile, type ImageSource, type PickFailure } from '@/platform/media';
import { uploadFile as transfer, type UploadResult } from '@/platform/upload';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { TOAST_WAIT_MS } from '@/net/request';
import { storedToken } from '@/state/storageKeys';

export interface UploadFileOptions {
  url: string;
  filePath: string;
  name: string;
  /** The declared kind of file; a browser upload carries the file's own MIME type instead. */
  fileType?: string;
  /** Text fields sent before the file. */
  formData?: Record<string, string>;
  onProgress?: (percent: number) => void;
}

/** Rejection of an upload the server did not accept with HTTP 200. */
export interface UploadRefusal {
  msg: string;
  statusCode: number;
}

/** Rejection of the picker. */
export interface ChooseImageFailure {
  status: false;
  msg: string;
  path: false;
}

const MAX_MB = 10;

/** Uploads under way: the one overlay stays up until the last of them ends, not the first. */
let uploadsRunning = 0;

/** Shows the upload overlay while the file travels; resolves with the raw transfer result. */
export async function uploadFile(options: UploadFileOptions): Promise<UploadResult> {
  uploadsRunning += 1;
  showLoading({ title: '', mask: true });
  try {
    return await transfer({
      url: options.url,
      filePath: options.filePath,
      name: options.name,
      formData: options.formData,
      // The server wants to know who uploads; no other header goes with the file.
      header: { Authorization: storedToken() },
      onProgress: options.onProgress,
      timeout: config.requestTimeout,
    });
  } finally {
    uploadsRunning -= 1;
    if (uploadsRunning === 0) hideLoading();
  }
}

/**
 * Uploads one local picture; resolves with the parsed reply, whose `code` the caller checks. `kind` names a
 * personal-information picture (the avatar, or an ID photo kept private); supervision photos go without one.
 */
export async function ajaxFile(
  filePath: string,
  name = 'file',
  fileType = 'image',
  kind?: UploadKind,
): Promise<Envelope<UploadReply>> {
  const formData = kind === undefined ? undefined : { [UPLOAD_KIND_FIELD]: kind };
  let result: UploadResult;
  try {
    result = await uploadFile({ url: config.imgUrl + apiUrl.upload.path, filePath, name, fileType, formData });
  } catch (err) {
    showToast({ title: '请稍后重试', duration: TOAST_WAIT_MS });
    throw err;
  } finally {
    releaseFile(filePath);
  }
  if (result.statusCode !== 200) {
    showToast({ title: '网络异常,请重试', duration: TOAST_WAIT_MS });
    throw { msg: '网络异常,请重试', statusCode: result.statusCode } satisfies UploadRefusal;
  }
  return JSON.parse(result.data) as Envelope<UploadReply>;
}

function isCancel(err: unknown): boolean {
  return (err as Partial<PickFailure> | null)?.errMsg === CANCEL_ERR_MSG;
}

/** Picks compressed pictures; those over 10 MB are dropped with a toast naming their positions. */
export async function chooseImage(count = 1, sources: ImageSource[] = ['album', 'camera']): Promise<string[]> {
  let picked: Awaited<ReturnType<typeof pickImages>>;
  let indicated = false;
  const onProgress = (index: number, total: number) => {
    indicated = true;
    showLoading({ title: total > 1 ? `正在处理照片${index}/${total}` : '正在处理照片', mask: true });
  };
  try {
    picked = await pickImages({ count, sources, onProgress });
  } catch (err) {
    if (indicated) hideLoading();
    if (!isCancel(err)) showToast({ title: '上传失败,请重新上传', duration: TOAST_WAIT_MS });
    throw { status: false, msg: '上传失败,请重新上传', path: false } satisfies ChooseImageFailure;
  }
  if (indicated) hideLoading();
  const kept: string[] = [];
  const dropped: number[] = [];
  picked.forEach((image, i) => {
    if (image.size / 1024 / 1024 > MAX_MB) {
      dropped.push(i + 1);
      releaseFile(image.path);
    } else kept.push(image.path);
  });
  if (dropped.length > 0) {
    showToast({ title: `图片第${dropped.join(',')}张大于10M`, duration: TOAST_WAIT_MS });
    if (kept.length === 0) throw { status: false, msg: '图片不能大于10M', path: false } satisfies ChooseImageFailure;
  }
  return kept;
}

/** Where the server keeps private pictures; the token is sent nowhere else. */
function isPrivateAddress(url: string): boolean {
  try {
    return new URL(url, config.host).href.startsWith(new URL(`${config.host}${serverPaths.privateFiles}/`).href);
  } catch {
    return false;
  }
}

/**
 * A private picture (an ID photo) fetched with the owner's token, which an `<img>` cannot send; null when the
 * address is not one of the server's private pictures, the server refuses (its refusal is an envelope, not a
 * picture) or no reply comes in time. Nothing is shown to the user: the picture's place tells.
 */
export async function fetchPrivatePicture(url: string): Promise<Blob | null> {
  if (!isPrivateAddress(url)) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeout);
  try {
    const res = await fetch(url, { headers: { Authorization: storedToken() }, cache: 'no-store', signal: controller.signal });
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) return null;
    return await res.blob();
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
