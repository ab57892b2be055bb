/*
 * Starts the program with a 320x200 display, opens one shown and one hidden window, and checks
 * what `getSources` reports for them. Thumbnails travel back as base64 PNGs and are decoded here,
 * so their pixels are checked as well as their sizes. The same scene is captured at full and at
 * half size.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureOptions } from '../../../test-support/headless-fixture';
import { programStarter } from '../../../test-support/program';

const start = programStarter(afterEach);

interface Source {
  id: string;
  name: string;
  png: string;
}

function pixel(png: PNG, x: number, y: number): number[] {
  const offset = (y * png.width + x) * 4;
  return [...png.data.subarray(offset, offset + 4)];
}

describe('desktop capturer', () => {
  it.each([
    { size: undefined, width: 320, height: 200, scale: 1 },
    { size: { width: 160, height: 100 }, width: 160, height: 100, scale: 0.5 },
  ])('draws the screen as a real PNG of $width x $height with the visible windows on it', async (row) => {
    const program = start(fixtureOptions({ env: { VANTOR_DISPLAY: '320x200' } }));
    // In the first row `JSON.stringify(undefined)` puts the bare word `undefined` into the code,
    // so the capturer falls back to the display's size.
    const sources = await program.control<Source[]>('host-eval', {
      code: `(async () => {
        const { BrowserWindow, desktopCapturer } = global.host;
        new BrowserWindow({ x: 20, y: 20, width: 100, height: 60, title: 'shown' });
        new BrowserWindow({ x: 200, y: 100, width: 80, height: 60, show: false });
        const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: ${JSON.stringify(row.size)} });
        return sources.map((s) => ({ id: s.id, name: s.name, png: s.thumbnail.toPNG().toString('base64') }));
      })()`,
    });
    expect(sources.map((source) => source.id)).toEqual(['screen:1:0', 'window:1:0']);
    expect(sources[1].name).toBe('shown');

    const screen = PNG.sync.read(Buffer.from(sources[0].png, 'base64'));
    expect([screen.width, screen.height]).toEqual([row.width, row.height]);
    // Takes display coordinates: at scale 0.5, (310, 5) reads thumbnail pixel (155, 2).
    const at = (x: number, y: number) => pixel(screen, Math.floor(x * row.scale), Math.floor(y * row.scale));
    // This point lies outside both windows, whose x ranges are 20 to 120 and 200 to 280.
    const background = at(310, 5);
    expect(at(70, 50)).not.toEqual(background);
    expect(at(10, 10)).toEqual(background);
    // The hidden window is not on the screen.
    expect(at(240, 130)).toEqual(background);
  });
});
