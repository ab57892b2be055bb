/**
 * Draws every icon in res/: a rounded speech bubble in blue with a white "V", in the sizes and
 * variants the tray, the dock, the installer and the windows use.
 *
 *   npm run build && node dist/scripts/make-icons.js
 *
 * Shapes are tested per sample and each pixel averages a grid of samples, which keeps the edges smooth
 * at 16 pixels and at 1024 alike without a vector renderer.
 */
import * as fs from 'fs';
import * as path from 'path';
import { PNG } from 'pngjs';
import { resDir } from '../src/paths';

type Rgba = [number, number, number, number];
/** A picture in unit coordinates: (0, 0) top left, (1, 1) bottom right. */
type Scene = (x: number, y: number) => Rgba;

const CLEAR: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const RED: Rgba = [232, 62, 62, 255];
const BLUE_TOP: Rgba = [84, 146, 247, 255];
const BLUE_BOTTOM: Rgba = [30, 94, 214, 255];
const GREY_TOP: Rgba = [176, 181, 189, 255];
const GREY_BOTTOM: Rgba = [128, 134, 144, 255];

const mix = (a: Rgba, b: Rgba, t: number): Rgba =>
  [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgba;

// ---------------------------------------------------------------------------------------------------
// Shapes

function inRoundRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inTriangle(x: number, y: number, p: number[]): boolean {
  const [ax, ay, bx, by, cx, cy] = p as [number, number, number, number, number, number];
  const side = (x1: number, y1: number, x2: number, y2: number) =>
    (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function nearSegment(
  x: number,
  y: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  w: number,
): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= w * w;
}

const inBubble = (x: number, y: number) =>
  inRoundRect(x, y, 0.06, 0.1, 0.94, 0.74, 0.2) || inTriangle(x, y, [0.22, 0.6, 0.46, 0.7, 0.17, 0.92]);

const inV = (x: number, y: number) =>
  nearSegment(x, y, 0.32, 0.26, 0.5, 0.58, 0.072) || nearSegment(x, y, 0.68, 0.26, 0.5, 0.58, 0.072);

const DOT = { x: 0.8, y: 0.2, r: 0.17, ring: 0.045 };
const inDot = (x: number, y: number, grow = 0) => (x - DOT.x) ** 2 + (y - DOT.y) ** 2 <= (DOT.r + grow) ** 2;

// ---------------------------------------------------------------------------------------------------
// Scenes

/** The coloured icon; `remind` adds the red dot, set apart from the bubble by a clear ring. */
function colourIcon(top: Rgba, bottom: Rgba, remind: boolean): Scene {
  return (x, y) => {
    if (remind && inDot(x, y)) return RED;
    if (remind && inDot(x, y, DOT.ring)) return CLEAR;
    if (!inBubble(x, y)) return CLEAR;
    if (inV(x, y)) return WHITE;
    return mix(top, bottom, y);
  };
}

/** One-colour icons for the macOS menu bar: the "V" is cut out, so the bar shows through it. */
function templateIcon(ink: Rgba, remind: boolean): Scene {
  return (x, y) => {
    if (remind && inDot(x, y)) return RED;
    if (remind && inDot(x, y, DOT.ring)) return CLEAR;
    return inBubble(x, y) && !inV(x, y) ? ink : CLEAR;
  };
}

/** Shrinks a scene into the middle of the picture, leaving `margin` on every side. */
function padded(scene: Scene, margin: number): Scene {
  const scale = 1 - 2 * margin;
  return (x, y) => {
    const u = (x - margin) / scale;
    const v = (y - margin) / scale;
    return u < 0 || u > 1 || v < 0 || v > 1 ? CLEAR : scene(u, v);
  };
}

/** The installer background: a soft gradient and an arrow from the program to the folder. */
const background: Scene = (x, y) => {
  const ink: Rgba = [150, 172, 214, 255];
  const ax = x * 600;
  const ay = y * 400;
  const onArrow =
    nearSegment(ax, ay, 262, 200, 332, 200, 5) ||
    nearSegment(ax, ay, 338, 200, 318, 182, 5) ||
    nearSegment(ax, ay, 338, 200, 318, 218, 5);
  return onArrow ? ink : mix([247, 250, 255, 255], [225, 234, 250, 255], y);
};

// ---------------------------------------------------------------------------------------------------
// Rendering and file formats

function render(scene: Scene, width: number, height: number, samples: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [cr, cg, cb, ca] = scene(
            (px + (sx + 0.5) / samples) / width,
            (py + (sy + 0.5) / samples) / height,
          );
          // Premultiplied, so clear samples do not darken the edge colour.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const at = (py * width + px) * 4;
      data[at] = a ? Math.round(r / a) : 0;
      data[at + 1] = a ? Math.round(g / a) : 0;
      data[at + 2] = a ? Math.round(b / a) : 0;
      data[at + 3] = Math.round(a / (samples * samples));
    }
  }
  return data;
}

function png(scene: Scene, width: number, height = width): Buffer {
  const image = new PNG({ width, height });
  image.data = render(scene, width, height, width >= 512 ? 3 : 6);
  return PNG.sync.write(image);
}

/** An ICO container holding one 256 × 256 PNG (a width and height of 0 stand for 256). */
function ico(image: Buffer): Buffer {
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(0, 6);
  head.writeUInt8(0, 7);
  head.writeUInt8(0, 8);
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, image]);
}

/** An ICNS container with one 'ic10' entry: a 1024 × 1024 PNG. */
function icns(image: Buffer): Buffer {
  const entry = Buffer.alloc(8);
  entry.write('ic10', 0, 'latin1');
  entry.writeUInt32BE(8 + image.length, 4);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + 8 + image.length, 4);
  return Buffer.concat([head, entry, image]);
}

/** GIF's variable-width LZW over palette indices, packed into sub-blocks of at most 255 bytes. */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  const write = (code: number, size: number) => {
    bits |= code << bitCount;
    bitCount += size;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  let size = minCodeSize + 1;
  write(clear, size);
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = prefix * 256 + k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    write(prefix, size);
    if (next === 4096) {
      // The table is full: start a new one, as decoders expect.
      write(clear, size);
      table = new Map();
      next = end + 1;
      size = minCodeSize + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  write(prefix, size);
  write(end, size);
  if (bitCount > 0) out.push(bits & 0xff);
  const blocks: number[] = [minCodeSize];
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/** A looping GIF89a: every frame uses the one global palette (at most 256 colours, a power of two). */
function gif(width: number, height: number, palette: Rgba[], frames: Uint8Array[], delayCs: number): Buffer {
  const depth = Math.max(1, Math.ceil(Math.log2(palette.length)));
  const parts: Buffer[] = [];
  const screen = Buffer.alloc(13);
  screen.write('GIF89a', 0, 'latin1');
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  screen.writeUInt8(0x80 | ((depth - 1) << 4) | (depth - 1), 10);
  parts.push(screen);
  const colours = Buffer.alloc(3 << depth);
  palette.forEach(([r, g, b], i) => colours.set([r, g, b], i * 3));
  parts.push(colours);
  // NETSCAPE2.0 application block: loop for ever.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0, 0, 0]));
  for (const frame of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]));
    const descriptor = Buffer.alloc(10);
    descriptor.writeUInt8(0x2c, 0);
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(descriptor, lzw(frame, Math.max(2, depth)));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/** A spinner of twelve dots on white; the bright dot moves one place per frame. */
function loadingGif(): Buffer {
  const size = 64;
  const steps = 12;
  const shades = 16;
  const palette = Array.from({ length: shades }, (_, i) => mix(WHITE, BLUE_BOTTOM, i / (shades - 1)));
  const frames: Uint8Array[] = [];
  for (let f = 0; f < steps; f++) {
    const scene: Scene = (x, y) => {
      for (let d = 0; d < steps; d++) {
        const angle = (d / steps) * 2 * Math.PI;
        const cx = 0.5 + 0.34 * Math.sin(angle);
        const cy = 0.5 - 0.34 * Math.cos(angle);
        if ((x - cx) ** 2 + (y - cy) ** 2 <= 0.075 ** 2) {
          const age = (f - d + steps) % steps;
          return mix(WHITE, BLUE_BOTTOM, 1 - age / steps);
        }
      }
      return WHITE;
    };
    const rgba = render(scene, size, size, 4);
    const indices = new Uint8Array(size * size);
    for (let i = 0; i < indices.length; i++) {
      // Every colour of the scene lies on the white-to-blue line, so its red channel places it there.
      const t = (WHITE[0] - rgba[i * 4]!) / (WHITE[0] - BLUE_BOTTOM[0]);
      indices[i] = Math.round(Math.min(1, Math.max(0, t)) * (shades - 1));
    }
    frames.push(indices);
  }
  return gif(size, size, palette, frames, 8);
}

// ---------------------------------------------------------------------------------------------------

function main(): void {
  const blue = colourIcon(BLUE_TOP, BLUE_BOTTOM, false);
  const appIcon = padded(blue, 0.08);
  const files: [string, () => Buffer][] = [
    ['Windows_icon.png', () => png(blue, 16)],
    ['Windows_Remind_icon.png', () => png(colourIcon(BLUE_TOP, BLUE_BOTTOM, true), 64)],
    ['Windows_offline_icon.png', () => png(colourIcon(GREY_TOP, GREY_BOTTOM, false), 16)],
    ['app.png', () => png(appIcon, 1024)],
    ['Mac_Template.png', () => png(templateIcon(BLACK, false), 23)],
    ['Mac_Template@2x.png', () => png(templateIcon(BLACK, false), 46)],
    ['Mac_TemplateWhite.png', () => png(templateIcon(WHITE, false), 23)],
    ['Mac_TemplateWhite@2x.png', () => png(templateIcon(WHITE, false), 46)],
    ['Mac_Remind_icon_white.png', () => png(templateIcon(WHITE, true), 23)],
    ['Mac_Remind_icon_white@2x.png', () => png(templateIcon(WHITE, true), 46)],
    ['app.ico', () => ico(png(appIcon, 256))],
    ['app.icns', () => icns(png(appIcon, 1024))],
    ['bg.png', () => png(background, 600, 400)],
    ['loading.gif', loadingGif],
  ];
  fs.mkdirSync(resDir, { recursive: true });
  for (const [name, make] of files) {
    const data = make();
    fs.writeFileSync(path.join(resDir, name), data);
    console.log(`${name}: ${data.length} bytes`);
  }
}

main();
