/**
 * Posters drawn on a canvas from a list of layers, handed back as a PNG picture, and the QR codes they carry.
 * Positions and sizes are in poster units; the canvas has `SCALE` pixels to the unit so that the picture stays
 * sharp on a phone screen.
 */

export interface ImageLayer {
  kind: 'image';
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Drawn inside a rectangle with rounded corners. */
  isArc: boolean;
}

export interface TextLayer {
  kind: 'text';
  text: string;
  color: string;
  fontSize: number;
  textAlign: CanvasTextAlign;
  /** `y` is the text's baseline. */
  x: number;
  y: number;
}

export type PosterLayer = ImageLayer | TextLayer;

export interface PosterCanvas {
  width: number;
  height: number;
  background: string;
}

const SCALE = 2;
const ARC_RADIUS = 12;
const FONT_FAMILY = '-apple-system, "PingFang SC", "Microsoft YaHei", sans-serif';

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error(`poster picture did not load: ${src}`));
    picture.src = src;
  });
}

function drawImage(ctx: CanvasRenderingContext2D, layer: ImageLayer, picture: HTMLImageElement): void {
  if (!layer.isArc) {
    ctx.drawImage(picture, layer.x, layer.y, layer.w, layer.h);
    return;
  }
  const { x, y, w, h } = layer;
  const r = Math.min(ARC_RADIUS, w / 2, h / 2);
  ctx.save();
  // Corners by arcTo: roundRect is missing from phones a few years old.
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
  ctx.clip();
  ctx.drawImage(picture, layer.x, layer.y, layer.w, layer.h);
  ctx.restore();
}

function drawText(ctx: CanvasRenderingContext2D, layer: TextLayer): void {
  ctx.fillStyle = layer.color;
  ctx.font = `${layer.fontSize}px ${FONT_FAMILY}`;
  ctx.textAlign = layer.textAlign;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(layer.text, layer.x, layer.y);
}

/**
 * Draws `layers` in list order over the background colour. Null when there is no canvas or a picture does not
 * load: a poster without its background or its QR code is no use.
 */
export async function drawPoster(layers: readonly PosterLayer[], size: PosterCanvas): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width * SCALE;
  canvas.height = size.height * SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  let pictures: (HTMLImageElement | null)[];
  try {
    // Loaded together, drawn in order.
    pictures = await Promise.all(layers.map((layer) => (layer.kind === 'image' ? loadPicture(layer.src) : null)));
  } catch {
    return null;
  }
  ctx.scale(SCALE, SCALE);
  ctx.fillStyle = size.background;
  ctx.fillRect(0, 0, size.width, size.height);
  layers.forEach((layer, i) => {
    const picture = pictures[i];
    if (layer.kind === 'text') drawText(ctx, layer);
    else if (picture) drawImage(ctx, layer, picture);
  });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/**
 * The QR code of `text` as a PNG data address `size` pixels wide, or null when it cannot be made. The QR library
 * loads on first use, so it stays out of the code of the screens that need none.
 */
export async function qrCodePicture(text: string, size: number): Promise<string | null> {
  try {
    const { toDataURL } = await import('qrcode');
    return await toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
}
