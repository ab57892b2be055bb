/**
 * The primary display: one screen whose size comes from VANTOR_DISPLAY=WIDTHxHEIGHT and can be changed
 * while running (control `set-display`), as a user changing the resolution would.
 */
import { EventEmitter } from 'events';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: 'unknown';
  touchSupport: 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
}

function parseSize(text: string | undefined): { width: number; height: number } {
  const match = /^\s*(\d+)\s*[xX]\s*(\d+)\s*$/.exec(text ?? '');
  if (!match) return { width: 1920, height: 1080 };
  return { width: Number(match[1]), height: Number(match[2]) };
}

function makeDisplay(width: number, height: number): Display {
  const bounds = { x: 0, y: 0, width, height };
  return {
    id: 1,
    label: 'Headless display',
    bounds,
    workArea: { ...bounds },
    size: { width, height },
    workAreaSize: { width, height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: 0, y: 0 },
  };
}

class Screen extends EventEmitter {
  private primary: Display;

  constructor() {
    super();
    const size = parseSize(process.env.VANTOR_DISPLAY);
    this.primary = makeDisplay(size.width, size.height);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.primary);
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  getDisplayMatching(_rect: Rect): Display {
    return this.getPrimaryDisplay();
  }

  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return this.getPrimaryDisplay();
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }

  /** Changes the display's size and tells listeners, as the system does when the resolution changes. */
  setSize(width: number, height: number): void {
    this.primary = makeDisplay(width, height);
    this.emit('display-metrics-changed', {}, this.getPrimaryDisplay(), ['bounds', 'workArea']);
  }
}

export const screen = new Screen();
