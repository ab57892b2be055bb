/**
 * The primary display: one screen whose size comes from VANTOR_DISPLAY=WIDTHxHEIGHT and can be changed
 * while running (control `set-display`), as a user changing the resolution would.
 */
import type * as Electron from 'electron';
import type { HostDisplay } from '../seam';

export type Rect = Electron.Rectangle;

/** The display as the seam sees it, and its work area, which windows are placed in. */
export interface Display extends HostDisplay {
  workArea: Rect;
}

function parseSize(text: string | undefined): { width: number; height: number } {
  const match = /^\s*(\d+)\s*[xX]\s*(\d+)\s*$/.exec(text ?? '');
  if (!match) return { width: 1920, height: 1080 };
  return { width: Number(match[1]), height: Number(match[2]) };
}

function makeDisplay(width: number, height: number): Display {
  const bounds = { x: 0, y: 0, width, height };
  return { id: 1, bounds, workArea: { ...bounds }, size: { width, height }, scaleFactor: 1 };
}

class Screen {
  private primary: Display;

  constructor() {
    const size = parseSize(process.env.VANTOR_DISPLAY);
    this.primary = makeDisplay(size.width, size.height);
  }

  /** One display: the headless runtime has no others. */
  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.primary);
  }

  /** Changes the display's size, as a user changing the resolution would. */
  setSize(width: number, height: number): void {
    this.primary = makeDisplay(width, height);
  }
}

export const screen = new Screen();
