import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CACHE } from './proc.ts';
import { random } from './random.ts';

const WIDTH = 4000;
const HEIGHT = 3000;

interface Scene {
  name: string;
  /** EXIF orientation as a phone camera writes it: 6 is a portrait photo stored landscape. */
  orientation: 1 | 6;
  /** Colour of the surface at (x, y) before noise, 0–255 per channel. */
  surface: (x: number, y: number, rnd: () => number) => [number, number, number];
  /** What stands out on the surface: lines, marks and labels, as SVG. */
  marks: string;
}

/** Light falling off from the flash or the window: brighter in the middle, darker at the corners. */
const light = (x: number, y: number) => 1.1 - 0.45 * (((x - WIDTH / 2) / WIDTH) ** 2 + ((y - HEIGHT / 2) / HEIGHT) ** 2) * 2;

const label = (text: string, x: number, y: number, size: number) =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" fill="#1a1a1a" stroke="#fff" stroke-width="2">${text}</text>`;

/** Three photos a supervisor takes: tiles with grout, a plastered wall with conduits and a crack, and a portrait of a marked pipe run. */
const SCENES: Scene[] = [
  {
    name: 'tiles',
    orientation: 1,
    surface: (x, y) => {
      const grout = x % 600 < 10 || y % 600 < 10;
      const marble = 20 * Math.sin(x / 37 + Math.sin(y / 91) * 3) + 10 * Math.sin((x + y) / 13);
      const base = grout ? 120 : 215 + marble;
      return [base, base - 4, base - 10];
    },
    marks: `<g stroke="#333" stroke-width="6" fill="none"><path d="M1210 640 L1290 900 L1250 1110 L1330 1400"/></g>
      <rect x="2200" y="1500" width="900" height="500" fill="none" stroke="#d22" stroke-width="14"/>${label('空鼓 2-3', 2220, 1470, 120)}`,
  },
  {
    name: 'wall',
    orientation: 1,
    surface: (x, y, rnd) => {
      const conduit = (Math.abs(y - 1200) < 28 || Math.abs(x - 2600) < 24) && !(y > 1240 && x < 2570);
      if (conduit) return [230, 120, 40];
      const plaster = 175 + 18 * Math.sin(x / 211) * Math.cos(y / 173) + 12 * (rnd() - 0.5);
      return [plaster, plaster - 6, plaster - 16];
    },
    marks: `<g stroke="#222" stroke-width="4" fill="none"><path d="M300 2400 Q700 2200 900 2500 T1600 2300 T2300 2700"/></g>
      ${label('强电 2.5mm² 线管固定间距 ≤ 1m', 260, 900, 110)}${label('A-3 卫生间', 2900, 2700, 140)}`,
  },
  {
    name: 'pipes-portrait',
    orientation: 6,
    surface: (x, y) => {
      const pipe = Math.abs(((x + y / 3) % 700) - 350) < 40;
      const concrete = 140 + 25 * Math.sin(x / 7) * Math.sin(y / 11) + 15 * Math.sin(x / 97 + y / 59);
      return pipe ? [60, 110, 200] : [concrete, concrete, concrete - 5];
    },
    marks: `${label('冷水 PPR 20 · 打压 0.8 MPa 30 分钟', 200, 300, 120)}
      <g stroke="#ff0" stroke-width="10"><line x1="500" y1="2600" x2="3500" y2="2600"/><line x1="500" y1="2560" x2="500" y2="2640"/><line x1="3500" y1="2560" x2="3500" y2="2640"/></g>
      ${label('1200', 1900, 2560, 100)}`,
  },
];

/**
 * Detail at the scales a phone lens resolves and its sharpening lifts (grain, pores, trowel marks): smooth
 * random fields of cells 2, 4, 9 and 21 px wide, added up. Sensor noise alone would average away when the app
 * scales the photo down.
 */
function texture(rnd: () => number): (x: number, y: number) => number {
  const layers = [
    { cell: 2, amplitude: 7 },
    { cell: 4, amplitude: 12 },
    { cell: 9, amplitude: 11 },
    { cell: 21, amplitude: 9 },
  ].map(({ cell, amplitude }) => {
    const cols = Math.ceil(WIDTH / cell) + 2;
    const grid = Float32Array.from({ length: cols * (Math.ceil(HEIGHT / cell) + 2) }, () => (rnd() - 0.5) * 2 * amplitude);
    return { cell, cols, grid };
  });
  return (x, y) => {
    let sum = 0;
    for (const { cell, cols, grid } of layers) {
      const gx = x / cell;
      const gy = y / cell;
      const ix = Math.floor(gx);
      const iy = Math.floor(gy);
      const fx = gx - ix;
      const fy = gy - iy;
      const i = iy * cols + ix;
      sum += (grid[i] * (1 - fx) + grid[i + 1] * fx) * (1 - fy) + (grid[i + cols] * (1 - fx) + grid[i + cols + 1] * fx) * fy;
    }
    return sum;
  };
}

async function make(scene: Scene, seed: number, path: string): Promise<void> {
  const rnd = random(seed);
  const detail = texture(rnd);
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = scene.surface(x, y, rnd);
      const l = light(x, y);
      // Sensor noise, a little stronger in the darker corners.
      const n = (rnd() + rnd() + rnd() - 1.5) * (8 + 6 * (1.1 - l)) + detail(x, y) * l;
      const i = (y * WIDTH + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, r * l + n));
      pixels[i + 1] = Math.max(0, Math.min(255, g * l + n));
      pixels[i + 2] = Math.max(0, Math.min(255, b * l + n));
    }
  }
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${scene.marks}</svg>`);
  const tmp = `${path}.tmp`;
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([{ input: svg }])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: scene.orientation })
    .toFile(tmp);
  renameSync(tmp, path);
}

export interface Photo {
  name: string;
  path: string;
  bytes: number;
  /** Whether the photo shows taller than wide once its EXIF orientation is applied. */
  portrait: boolean;
}

/** The photos, made once into the cache (again when this file changes). */
export async function photos(): Promise<Photo[]> {
  const key = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex').slice(0, 12);
  const dir = join(CACHE, `photos-${key}`);
  mkdirSync(dir, { recursive: true });
  const out: Photo[] = [];
  for (const [i, scene] of SCENES.entries()) {
    const path = join(dir, `${scene.name}.jpg`);
    if (!existsSync(path)) await make(scene, i + 1, path);
    out.push({ name: scene.name, path, bytes: readFileSync(path).length, portrait: scene.orientation === 6 });
  }
  return out;
}
