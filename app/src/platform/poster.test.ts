/*
 * Checks what a poster puts on its canvas and in which order, without real pixels. `Image`,
 * `getContext` and `toBlob` are replaced before each case: a fake picture loads or fails by its
 * address, and the fake context writes drawing calls to the shared `log`, which the cases compare
 * with the expected lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawPoster, qrCodePicture, type PosterLayer } from '@/platform/poster';

/** A 2D context that writes down what is drawn, in order. */
function recordingContext(log: string[]) {
  const state = { fillStyle: '', font: '', textAlign: '', textBaseline: '' };
  const note = (name: string) => (...args: unknown[]) => {
    // `Image` is looked up at the time of the call, when it is the stubbed class, so a picture is
    // logged by its address.
    log.push(`${name}(${args.map((a) => (a instanceof Image ? a.src : String(a))).join(',')})`);
  };
  // `Object.assign` returns `state` itself, so a colour or font set by the drawing code is what
  // the next logged line reads.
  return Object.assign(state, {
    scale: note('scale'),
    fillRect: (...args: number[]) => log.push(`fillRect(${args.join(',')}) ${state.fillStyle}`),
    fillText: (text: string, x: number, y: number) => log.push(`fillText(${text},${x},${y}) ${state.font} ${state.fillStyle} ${state.textAlign}`),
    drawImage: note('drawImage'),
    save: note('save'),
    restore: note('restore'),
    clip: note('clip'),
    // Path steps are accepted but leave no line, so an arc layer logs just save, clip, draw and
    // restore.
    beginPath: () => undefined,
    moveTo: () => undefined,
    arcTo: () => undefined,
    closePath: () => undefined,
  });
}

/** Pictures load on the next turn; an address containing "broken" fails. */
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  #src = '';
  get src(): string {
    return this.#src;
  }
  set src(value: string) {
    this.#src = value;
    // The handlers are read when the timer fires, so they may be set before or after `src`.
    setTimeout(() => (value.includes('broken') ? this.onerror?.() : this.onload?.()), 0);
  }
}

const layers: PosterLayer[] = [
  { kind: 'image', src: '/bg.svg', x: 0, y: 0, w: 375, h: 650, isArc: true },
  { kind: 'text', text: '邀请码QS8K2M', color: '#fff', fontSize: 17, textAlign: 'left', x: 120, y: 190 },
  { kind: 'image', src: 'data:qr', x: 114, y: 507, w: 148, h: 118, isArc: false },
];

let log: string[];
let sizes: [number, number][];

beforeEach(() => {
  log = [];
  sizes = [];
  vi.stubGlobal('Image', FakeImage);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // `drawPoster` sizes the canvas before it asks for the context, so these are the final pixel
    // sizes.
    sizes.push([this.width, this.height]);
    return recordingContext(log) as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  // The blob takes the requested type, which lets a case see the format asked for.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type) => done(new Blob(['png'], { type })));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('poster drawing', () => {
  it('fills the background, then draws the layers in order, the rounded one clipped, at two pixels a unit', async () => {
    const picture = await drawPoster(layers, { width: 375, height: 750, background: '#f5f5f5' });
    expect(picture?.type).toBe('image/png');
    // 375 by 750 units at two pixels each give 750 by 1500; the logged coordinates stay in units
    // because the context is scaled.
    expect(sizes).toEqual([[750, 1500]]);
    expect(log).toEqual([
      'scale(2,2)',
      'fillRect(0,0,375,750) #f5f5f5',
      'save()',
      'clip()',
      'drawImage(/bg.svg,0,0,375,650)',
      'restore()',
      expect.stringMatching(/^fillText\(邀请码QS8K2M,120,190\) 17px .* #fff left$/),
      'drawImage(data:qr,114,507,148,118)',
    ]);
  });

  it('a picture that does not load gives no poster', async () => {
    const broken: PosterLayer[] = [{ ...layers[0], src: '/broken.svg' } as PosterLayer, layers[1]];
    expect(await drawPoster(broken, { width: 375, height: 800, background: '#f5f5f5' })).toBeNull();
    // Pictures are all awaited before anything is drawn, so one failure also keeps the text layer
    // off the canvas.
    expect(log.filter((line) => line.startsWith('fillText'))).toEqual([]);
  });
});

describe('QR code', () => {
  it('makes a PNG picture of the text', async () => {
    expect(await qrCodePicture('https://app.example.cn/#/pages/login/register?inviteCode=QS8K2M', 296)).toMatch(/^data:image\/png;base64,/);
  });
});
