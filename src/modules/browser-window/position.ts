/** Where a new window goes: explicit x/y, edge offsets from the primary display, or centred. */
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

const isThere = (value: number | null | undefined): value is number => value !== undefined && value !== null;

export function getPosition(options: PositionInput, display: { width: number; height: number }) {
  const w = options.width ?? 890;
  const h = options.height ?? 640;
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
