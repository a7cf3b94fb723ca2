/*
 * Drives the image picker, `compress` and `uploadFile` with the browser's file dialog, decoder,
 * canvas and XMLHttpRequest replaced, so the tests decide when each step succeeds, waits or fails.
 * `pick` stands for the user: it catches the input that `pickImages` clicks and fires `cancel` or
 * `change` on it. `change` starts compressing at once, so the decoder and canvas stubs have to be
 * installed before `pick` is called. The upload tests first send a file through the picker,
 * because `uploadFile` is given a path and not the bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compress, fileFromPath, pickImages, releaseFile, type PickOptions } from '@/platform/media';
import { uploadFile } from '@/platform/upload';

// Two kinds of replacement need undoing: spies on prototypes (click, getContext, toBlob) and
// stubbed globals (createImageBitmap, XMLHttpRequest). Either one left in place would reach into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Opens the picker and answers it with the given files (or a cancel); returns the input it used. */
async function pick(opts: PickOptions, answer: File[] | 'cancel') {
  // `pickImages` never hands out its input, so the spy on the prototype supplies it as the `this`
  // of the click. The promise executor runs synchronously, so the click has already happened when
  // `contexts[0]` is read.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const result = pickImages(opts);
  const el = click.mock.contexts[0] as HTMLInputElement;
  if (answer === 'cancel') {
    el.dispatchEvent(new Event('cancel'));
  } else {
    // An own property on the element shadows the inherited `files` accessor; a plain array is
    // enough because the picker reads it with `Array.from`.
    Object.defineProperty(el, 'files', { value: answer });
    el.dispatchEvent(new Event('change'));
  }
  // Read after the event, so `inPage: false` shows that the handler has already removed the input.
  const attrs = { multiple: el.multiple, capture: el.getAttribute('capture'), accept: el.accept, inPage: el.isConnected };
  // The promise travels inside an object: returned bare from an async function it would be awaited
  // along with `pick`, and a test could not act while compression is still pending.
  return { result, attrs };
}

const photo = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name, { type: 'image/heic' });

describe('image picker', () => {
  it.each([
    { row: 'one picture from the camera only', opts: { count: 1, sources: ['camera'] }, multiple: false, capture: 'environment' },
    { row: 'nine from album or camera', opts: { count: 9, sources: ['album', 'camera'] }, multiple: true, capture: null },
    { row: 'nine from the album only', opts: { count: 9, sources: ['album'] }, multiple: true, capture: null },
  ] satisfies { row: string; opts: PickOptions; multiple: boolean; capture: string | null }[])(
    '$row',
    async ({ opts, multiple, capture }) => {
      const { attrs, result } = await pick(opts, [photo('a.heic', 10)]);
      expect(attrs).toEqual({ multiple, capture, accept: 'image/*', inPage: false });
      await result;
    },
  );

  it('keeps at most count pictures; undecodable ones (HEIC) come back as they are, with their sizes and files', async () => {
    // The failed decode makes `compress` reject, and the picker then falls back to the original
    // file; hence the unchanged sizes and, below, the very same File object. The third file is cut
    // off by `count: 2`.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('unsupported', 'InvalidStateError')));
    const files = [photo('a.heic', 100), photo('b.heic', 200), photo('c.heic', 300)];
    const { result } = await pick({ count: 2, sources: ['album'] }, files);
    const picked = await result;
    expect(picked.map((p) => p.size)).toEqual([100, 200]);
    expect(fileFromPath(picked[1].path)).toBe(files[1]);
  });

  it('cancel rejects with chooseImage:fail cancel', async () => {
    const { result } = await pick({ count: 1, sources: ['camera'] }, 'cancel');
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });

  it('a large picture is scaled to 1440 px on its longest side, as JPEG at 0.72, orientation from the file', async () => {
    // The longest side is scaled to 1440: 4000 / 1440 ≈ 2.78, and 3000 / 2.78 gives 1080.
    const { decode, drawn, toBlob, bitmap } = canvasStubs(4000, 3000);
    const { result } = await pick({ count: 1, sources: ['album'] }, [photo('IMG_1.HEIC', 5_000_000)]);
    const [picked] = await result;
    expect(decode).toHaveBeenCalledWith(expect.any(File), { imageOrientation: 'from-image' });
    expect(drawn).toEqual([[0, 0, 1440, 1080]]);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.72);
    const out = fileFromPath(picked.path);
    expect(out).toBeInstanceOf(File);
    expect((out as File).name).toBe('IMG_1.jpg');
    // The size of the encoded blob from the stub, not the 5,000,000 bytes picked.
    expect(picked.size).toBe(1234);
    expect(bitmap.close).toHaveBeenCalled();
  });

  it('compresses the picked pictures one after another, telling each start, and lets each go when released', async () => {
    const { bitmap } = canvasStubs(4000, 3000);
    const pending: (() => void)[] = [];
    // Has to follow `canvasStubs`, which installs a decoder of its own. This one holds every
    // decode until the test calls its entry in `pending`.
    vi.stubGlobal('createImageBitmap', vi.fn(() => new Promise((resolve) => pending.push(() => resolve(bitmap)))));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const progress: number[][] = [];
    const { result } = await pick({ count: 9, sources: ['album'], onProgress: (i, n) => progress.push([i, n]) }, [photo('a.jpg', 10), photo('b.jpg', 10)]);
    // Compressing in parallel would have put two decodes in `pending` here; the second may start
    // only after the first is let go.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(progress).toEqual([[1, 2]]);
    pending[0]();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(progress).toEqual([[1, 2], [2, 2]]);
    pending[1]();
    const picked = await result;
    releaseFile(picked[0].path);
    expect(fileFromPath(picked[0].path)).toBeUndefined();
    expect(fileFromPath(picked[1].path)).toBeDefined();
    expect(revoke).toHaveBeenCalledExactlyOnceWith(picked[0].path);
  });

  it('a small picture is encoded again too, at its own size', async () => {
    // The picker passes `minSize: 0`; with the 640 default of `compress` a 300 × 200 picture would
    // come back without being encoded.
    const { drawn } = canvasStubs(300, 200);
    const { result } = await pick({ count: 1, sources: ['album'] }, [photo('s.jpg', 500)]);
    const [picked] = await result;
    expect(drawn).toEqual([[0, 0, 300, 200]]);
    expect(picked.size).toBe(1234);
  });
});

/** A decoder that reads a picture of the given size and a canvas that records what it draws and encodes. */
function canvasStubs(width: number, height: number, encoded: Blob | null = new Blob([new Uint8Array(1234)], { type: 'image/jpeg' })) {
  const bitmap = { width, height, close: vi.fn() };
  const decode = vi.fn(() => Promise.resolve(bitmap));
  vi.stubGlobal('createImageBitmap', decode);
  const drawn: number[][] = [];
  const sizes: number[][] = [];
  // A plain function, not an arrow, so that `this` is the canvas. Its size is captured when the
  // context is requested, so `sizes` is right only if the canvas was sized before that.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const { width: w, height: h } = this;
    return {
      clearRect: vi.fn(),
      drawImage: (_: unknown, ...box: number[]) => {
        sizes.push([w, h]);
        drawn.push(box);
      },
    } as unknown as CanvasRenderingContext2D;
  });
  // Answers at once; a null `encoded` plays a browser that cannot encode the picture.
  const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback) => done(encoded));
  return { bitmap, decode, drawn, sizes, toBlob };
}

describe('compress', () => {
  // `out: null` means no encoding at all, which needs both sides at or below 640. For 600 × 960
  // the factor is 960 / 900 ≈ 1.067, and 600 / 1.067 = 562.5 is cut to 562.
  it.each([
    { row: '640 × 640 is returned unchanged', w: 640, h: 640, out: null },
    { row: '600 × 960 becomes 562 × 900 (the width cut to a whole number)', w: 600, h: 960, out: [562, 900] },
    { row: '900 × 900 is encoded again at its size', w: 900, h: 900, out: [900, 900] },
    { row: '800 × 600 keeps its size, encoded again', w: 800, h: 600, out: [800, 600] },
    { row: '960 × 600 becomes 900 × 562', w: 960, h: 600, out: [900, 562] },
    { row: '720 × 960 becomes 675 × 900', w: 720, h: 960, out: [675, 900] },
    { row: '641 × 100 is above the least size on one side', w: 641, h: 100, out: [641, 100] },
  ])('$row', async ({ w, h, out }) => {
    const { sizes, drawn, toBlob } = canvasStubs(w, h);
    const src = photo('p.png', 10);
    const result = await compress({ src });
    if (out === null) {
      expect(result).toBe(src);
      expect(toBlob).not.toHaveBeenCalled();
      return;
    }
    expect(sizes).toEqual([out]);
    expect(drawn).toEqual([[0, 0, ...out]]);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.7);
    expect((result as File).name).toBe('p.jpg');
  });

  it('takes its own size limits, file type and quality', async () => {
    const { sizes, toBlob } = canvasStubs(2000, 1000);
    const result = await compress({ src: photo('a.jpg', 10), maxSize: 500, minSize: 100, fileType: 'png', quality: 0.5 });
    // 2000 / 500 = 4, so the height becomes 1000 / 4 = 250.
    expect(sizes).toEqual([[500, 250]]);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/png', 0.5);
    expect(result.type).toBe('image/png');
  });

  it('a picture that cannot be read fails with "获取图片信息异常"; one that cannot be encoded fails without a message', async () => {
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('unsupported', 'InvalidStateError')));
    await expect(compress({ src: photo('a.heic', 10) })).rejects.toEqual({ errMsg: '获取图片信息异常' });
    // Replaces the rejecting decoder: the picture now reads, but `toBlob` yields null. 1000 × 1000
    // is above the 640 limit; a smaller picture would be returned before encoding was tried.
    canvasStubs(1000, 1000, null);
    await expect(compress({ src: photo('a.jpg', 10) })).rejects.toEqual({ errMsg: '' });
  });
});

describe('upload transport', () => {
  // Records what is set on it and sends nothing. A test finds the instance through `last` and
  // plays the server by calling a stored listener; one listener is held per event type, a later
  // one replacing the earlier.
  class FakeXhr {
    static last: FakeXhr;
    headers: Record<string, string> = {};
    listeners: Record<string, () => void> = {};
    upload = { addEventListener: vi.fn() };
    status = 0;
    responseText = '';
    timeout = 0;
    method = '';
    url = '';
    body: FormData | undefined;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    addEventListener(type: string, fn: () => void) {
      this.listeners[type] = fn;
    }
    send(body: FormData) {
      this.body = body;
    }
  }

  // Puts a file into the picker's path map and returns its path. The rejecting decoder keeps the
  // canvas out of it, so the original file is what gets stored.
  async function keptPath(): Promise<string> {
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('no decoder here')));
    const { result } = await pick({ count: 1, sources: ['camera'] }, [photo('a.heic', 10)]);
    return (await result)[0].path;
  }

  // An HTTP error status still resolves, leaving the caller to judge `statusCode`; rejection is
  // for requests that got no response.
  it.each([
    { row: 'status 200', status: 200 },
    { row: 'status 500', status: 500 },
  ])('$row: resolves with status and body; multipart with only the given header', async ({ status }) => {
    const path = await keptPath();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const done = uploadFile({ url: '/system/m/file/uploadAliyun', filePath: path, name: 'file', header: { Authorization: 'tok' } });
    // Read without awaiting anything, so `uploadFile` has to create its request synchronously.
    const xhr = FakeXhr.last;
    xhr.status = status;
    xhr.responseText = '{"code":0}';
    xhr.listeners.load();
    await expect(done).resolves.toEqual({ statusCode: status, data: '{"code":0}' });
    expect(xhr.method).toBe('POST');
    // Compares the whole set: a Content-Type set by hand would fail here, and it would lack the
    // boundary the browser adds for multipart bodies.
    expect(xhr.headers).toEqual({ Authorization: 'tok' });
    expect(xhr.timeout).toBe(60_000);
    expect(xhr.body?.get('file')).toBeInstanceOf(File);
  });

  it.each([
    { row: 'the form fields go before the file', formData: { kind: 'identity' }, form: [['kind', 'identity'], ['file', 'a file']] },
    { row: 'without fields the form holds the file alone', formData: undefined, form: [['file', 'a file']] },
  ])('$row', async ({ formData, form }) => {
    const path = await keptPath();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    // Not awaited, since no event is fired and the promise stays pending; the body is already
    // recorded by `send`.
    void uploadFile({ url: '/u', filePath: path, name: 'file', formData });
    // FormData iterates in the order of appending, so comparing the lists checks that fields
    // precede the file.
    const sent = [...(FakeXhr.last.body?.entries() ?? [])].map(([k, v]) => [k, v instanceof File ? 'a file' : v]);
    expect(sent).toEqual(form);
  });

  it.each(['error', 'timeout'])('%s: rejects', async (event) => {
    const path = await keptPath();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const done = uploadFile({ url: '/u', filePath: path, name: 'file' });
    // Listeners are looked up by event name, so both failures must be registered through
    // `addEventListener`.
    FakeXhr.last.listeners[event]();
    await expect(done).rejects.toEqual({ errMsg: expect.stringContaining('uploadFile:fail') });
  });
});
