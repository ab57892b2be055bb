import { describe, expect, it } from 'vitest';
import { getPosition } from './position';

const display = { width: 1920, height: 1080 };

describe('getPosition', () => {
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
