/**
 * Screen capture through the capture component, and its global shortcut.
 *
 * Every page has it loaded from its start. The user picks a region; the picture is left on the
 * clipboard and handed to the page as a data address. The compatibility global `Electron.screenShot`
 * is this module's `take`.
 *
 * Errors: none raised; a capture that cannot start (no capture component) is written to the console,
 * and the window is shown again.
 *
 * @example
 * ```js
 * const Screenshot = VantorDesktop.require('Screenshot');
 * Screenshot.take({
 *   isHideWindow: true,
 *   complete: ({ dataURL, size }) => (preview.src = dataURL),
 *   cancel: () => console.log('no picture'),
 * });
 * Screenshot.setShortcut('Ctrl+Alt+A');
 * ```
 * @module Screenshot
 */

/** The picture a capture gives. */
export interface CaptureResult {
  /** The whole picture as a `data:` address. */
  dataURL: string;
  /** The picture's bytes in base 64. */
  base64: string;
  /** Its media type, such as `image/png`. */
  type: string;
  /** Its size in bytes. */
  size: number;
}

/** Hears the picture of a finished capture. */
export type CaptureComplete = (result: CaptureResult) => void;

/** Hears that the user cancelled the capture. */
export type CaptureCancel = () => void;

/** The record `take` takes. */
export interface CaptureOption {
  /** Hides the page's window while the user captures (default false). */
  isHideWindow?: boolean;
  /** Called with the picture. */
  complete?: CaptureComplete;
  /** Called when the user cancels. */
  cancel?: CaptureCancel;
}

/** The Screenshot module. */
export interface ScreenshotModule {
  /** Starts a capture. */
  take(option?: CaptureOption): void;
  /** The same as `take`. */
  capture(option?: CaptureOption): void;
  /** Starts a capture with the window left shown, and the two callbacks given one by one. */
  start(complete?: CaptureComplete, cancel?: CaptureCancel): void;
  /** A callback for the picture of every capture of this page, the shortcut's among them. */
  setCallback(listener: CaptureComplete): void;
  /** A callback for every cancelled capture of this page. */
  setCancelCallback(listener: CaptureCancel): void;
  /** Switches the capture shortcut on or off. */
  setEnabled(flag: boolean): void;
  /** Changes the capture shortcut's keys. */
  setShortcut(accelerator: string): void;
}
