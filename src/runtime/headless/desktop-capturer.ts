/**
 * Screen and window sources with real PNG thumbnails: the screen is drawn as a background with every
 * visible window as a filled rectangle at its bounds, scaled to the requested size.
 */
import type * as Electron from 'electron';
import type { PNG } from 'pngjs';
import type { HostDesktopCapturerSource } from '../seam';
import { screen } from './display';
import { NativeImage } from './native-image';
import { BrowserWindow } from './window';

type Colour = [number, number, number];

const BACKGROUND: Colour = [32, 44, 58];

/**
 * Colours repeat after five ids: 1 and 6 both take the first. Ids must start at 1, as 0 would
 * index -1 and give no colour.
 */
function colourOf(id: number): Colour {
  const palette: Colour[] = [
    [236, 240, 244],
    [86, 156, 214],
    [220, 120, 90],
    [120, 190, 120],
    [200, 170, 80],
  ];
  return palette[(id - 1) % palette.length];
}

/** Loaded on the first capture: a start does not pay for it. */
function pngjs(): typeof import('pngjs') {
  return require('pngjs') as typeof import('pngjs');
}

/**
 * Paints a rectangle clipped to the image, with the right and bottom edges exclusive. Rounding
 * goes outwards, so a partly covered pixel is painted whole: x from 2.5 to 7.5 fills columns 2 to
 * 7. A rectangle wholly outside the image leaves the loops nothing to do.
 */
function fill(png: PNG, x0: number, y0: number, x1: number, y1: number, colour: Colour): void {
  const left = Math.max(0, Math.floor(x0));
  const top = Math.max(0, Math.floor(y0));
  const right = Math.min(png.width, Math.ceil(x1));
  const bottom = Math.min(png.height, Math.ceil(y1));
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const offset = (y * png.width + x) * 4;
      png.data[offset] = colour[0];
      png.data[offset + 1] = colour[1];
      png.data[offset + 2] = colour[2];
      png.data[offset + 3] = 255;
    }
  }
}

function visibleWindows(): BrowserWindow[] {
  // Both filters below keep the order of `getAllWindows` within their group.
  const shown = BrowserWindow.getAllWindows().filter((win) => win.isVisible() && !win.isMinimized());
  // Windows kept on top are drawn last, so they cover the others as on a real screen.
  return [...shown.filter((win) => !win.isAlwaysOnTop()), ...shown.filter((win) => win.isAlwaysOnTop())];
}

function drawScreen(width: number, height: number): NativeImage {
  const display = screen.getPrimaryDisplay().bounds;
  const png = new (pngjs().PNG)({ width, height });
  // The background has to go first, because each later fill overwrites what is under it.
  fill(png, 0, 0, width, height, BACKGROUND);
  // Each axis has its own factor, so a thumbnail of another shape stretches the picture. On a
  // 320x200 display drawn at 160x100 both are 0.5, and a window at x 20, 100 wide, covers columns
  // 10 to 59.
  const sx = width / display.width;
  const sy = height / display.height;
  for (const win of visibleWindows()) {
    const b = win.getBounds();
    fill(png, b.x * sx, b.y * sy, (b.x + b.width) * sx, (b.y + b.height) * sy, colourOf(win.id));
  }
  return new NativeImage(pngjs().PNG.sync.write(png), { width, height });
}

function drawWindow(win: BrowserWindow, width: number, height: number): NativeImage {
  const png = new (pngjs().PNG)({ width, height });
  // One colour fills the whole requested size; the window's own proportions play no part.
  fill(png, 0, 0, width, height, colourOf(win.id));
  return new NativeImage(pngjs().PNG.sync.write(png), { width, height });
}

export interface DesktopSource extends HostDesktopCapturerSource {
  id: string;
  name: string;
  thumbnail: NativeImage;
}

export const desktopCapturer = {
  async getSources(options: Electron.SourcesOptions): Promise<DesktopSource[]> {
    // Since the method is async, the caller gets this as a rejected promise, not as a synchronous
    // throw.
    if (!options || !Array.isArray(options.types)) throw new TypeError('types must be an array');
    const display = screen.getPrimaryDisplay();
    // Only a missing dimension takes the display's. An explicit 0 stays 0 and a negative one
    // becomes 0, and either gives an empty thumbnail below.
    const width = Math.max(0, Math.round(options.thumbnailSize?.width ?? display.size.width));
    const height = Math.max(0, Math.round(options.thumbnailSize?.height ?? display.size.height));
    const empty = (): NativeImage => new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
    const sources: DesktopSource[] = [];
    // The screen comes before the windows whatever the order in `types`.
    if (options.types.includes('screen')) {
      sources.push({
        id: `screen:${display.id}:0`,
        name: 'Entire Screen',
        display_id: String(display.id),
        thumbnail: width && height ? drawScreen(width, height) : empty(),
      });
    }
    if (options.types.includes('window')) {
      for (const win of visibleWindows()) {
        sources.push({
          id: `window:${win.id}:0`,
          name: win.getTitle(),
          display_id: '',
          thumbnail: width && height ? drawWindow(win, width, height) : empty(),
        });
      }
    }
    return sources;
  },
};
