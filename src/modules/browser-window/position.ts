/**
 * Where a new window goes: explicit x/y, edge offsets from the primary display, or centred; and a saved
 * place brought back onto a display.
 */
export interface EdgeOffsets {
  left?: number | null;
  top?: number | null;
  right?: number | null;
  bottom?: number | null;
}

export interface PositionInput {
  width?: number;
  height?: number;
  x?: number | null;
  y?: number | null;
  position?: EdgeOffsets | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const isThere = (value: number | null | undefined): value is number => value !== undefined && value !== null;

/** The size a window gets when its options give none. */
export function sizeOf(options: Pick<PositionInput, 'width' | 'height'>) {
  return { width: options.width ?? 890, height: options.height ?? 640 };
}

export function getPosition(options: PositionInput, display: { width: number; height: number }) {
  const { width: w, height: h } = sizeOf(options);
  // Window positions are whole pixels; a half-pixel centre rounds down.
  let x = Math.floor((display.width - w) / 2);
  let y = Math.floor((display.height - h) / 2);
  const position = options.position ?? {};
  if (isThere(position.bottom)) y = display.height - position.bottom - h;
  if (isThere(position.right)) x = display.width - position.right - w;
  const left = isThere(options.x) ? options.x : position.left;
  const top = isThere(options.y) ? options.y : position.top;
  if (isThere(left)) x = left;
  if (isThere(top)) y = top;
  return { x, y };
}

/** A window counts as on a display when this much of it each way (or all of it, if smaller) lies there. */
const GRIP = 40;

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/**
 * The window's own place when it lies on one of the displays; otherwise centred on `primary`, its
 * top-left corner inside it when the window is the larger.
 */
export function ontoDisplays(
  window: Rect,
  displays: readonly Rect[],
  primary: Rect,
): { x: number; y: number } {
  const shown = displays.some(
    (display) =>
      overlap(window.x, window.width, display.x, display.width) >= Math.min(GRIP, window.width) &&
      overlap(window.y, window.height, display.y, display.height) >= Math.min(GRIP, window.height),
  );
  if (shown) return { x: window.x, y: window.y };
  return {
    x: primary.x + Math.max(0, Math.floor((primary.width - window.width) / 2)),
    y: primary.y + Math.max(0, Math.floor((primary.height - window.height) / 2)),
  };
}
