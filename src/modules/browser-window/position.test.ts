/*
 * Checks, with tables of plain numbers and no real screen, where a new window is placed and when a
 * saved place is kept. The first table exercises the precedence of explicit coordinates, edge
 * offsets and centring; the second exercises the smallest visible part that still counts as being
 * on a display.
 */
import { describe, expect, it } from 'vitest';
import { getPosition, ontoDisplays } from './position';

const display = { width: 1920, height: 1080 };

describe('getPosition', () => {
  // Without a size, 890 by 640 applies: (1920 - 890) / 2 = 515 and (1080 - 640) / 2 = 220. A width
  // of 891 gives 514.5, hence 514. With `bottom` at 100, y is 1080 - 100 - 640 = 340.
  it.each([
    ['centred by default', {}, { x: 515, y: 220 }],
    ['centred for its own size', { width: 600, height: 400 }, { x: 660, y: 340 }],
    ['a half pixel rounds down', { width: 891, height: 641 }, { x: 514, y: 219 }],
    [
      'right and bottom 0 put it in the corner',
      { width: 600, height: 400, position: { right: 0, bottom: 0 } },
      { x: 1320, y: 680 },
    ],
    ['x wins over position.left', { x: 5, position: { left: 300 } }, { x: 5, y: 220 }],
    ['x 0 is the left edge', { x: 0, position: { left: 300 } }, { x: 0, y: 220 }],
    ['left and top from position', { position: { left: 10, top: 20 } }, { x: 10, y: 20 }],
    [
      'null counts as absent',
      { x: null, y: null, position: { left: null, bottom: 100 } },
      { x: 515, y: 340 },
    ],
  ])('%s', (_name, options, expected) => {
    expect(getPosition(options, display)).toEqual(expected);
  });
});

describe('ontoDisplays', () => {
  // The primary display, with a bar at the top, and a second display to its left.
  const primary = { x: 0, y: 0, width: 1920, height: 1080 };
  const workArea = { x: 0, y: 25, width: 1920, height: 1055 };
  const displays = [primary, { x: -1280, y: 0, width: 1280, height: 1024 }];
  // For an 800 by 600 window: x = (1920 - 800) / 2 = 560, and y = 25 + floor((1055 - 600) / 2) =
  // 25 + 227 = 252.
  const centred = { x: 560, y: 252 };

  // The limit is 40 pixels each way: x 1880 leaves 1920 - 1880 = 40 on the primary display, while
  // 1881 leaves 39. A window larger than the display would get a negative offset, which is held at
  // 0, so it starts at the work area's corner.
  it.each([
    ['inside the primary display', { x: 100, y: 100, width: 800, height: 600 }, { x: 100, y: 100 }],
    ['on the second display', { x: -1000, y: 100, width: 800, height: 600 }, { x: -1000, y: 100 }],
    [
      'with just enough of it on a display',
      { x: 1880, y: 1040, width: 800, height: 600 },
      { x: 1880, y: 1040 },
    ],
    ['with one pixel too few on a display', { x: 1881, y: 100, width: 800, height: 600 }, centred],
    ['across two displays', { x: -400, y: 100, width: 800, height: 600 }, { x: -400, y: 100 }],
    ['above every display', { x: 100, y: -700, width: 800, height: 600 }, centred],
    ['below the second display only', { x: -1000, y: 1030, width: 800, height: 600 }, centred],
    ['far away', { x: 100000, y: -100000, width: 800, height: 600 }, centred],
    ['smaller than the grip, wholly on it', { x: 0, y: 0, width: 20, height: 20 }, { x: 0, y: 0 }],
    [
      'larger than the primary display, on none',
      { x: 5000, y: 0, width: 3000, height: 2000 },
      { x: 0, y: 25 },
    ],
  ])('keeps or brings back a window %s', (_name, window, expected) => {
    expect(ontoDisplays(window, displays, workArea)).toEqual(expected);
  });
});
