/**
 * Our own capture component, used when the native one is not installed. It has no region picker: it
 * captures the whole primary display through the runtime's screen-capture service and leaves the image
 * on the clipboard, which is where the page half reads every capture from.
 */
import * as fs from 'fs';
import type { CaptureObject } from '../../common/host-state';
import {
  clipboard,
  ClipboardItem,
  desktopCapturer,
  readCopiedFiles,
  screen,
  type NativeImage,
} from '../../runtime/host';

/**
 * Hiding a window returns before the compositor has removed it from the screen; capturing at once
 * would often still show the window the caller asked to keep out of the picture.
 */
const HIDE_SETTLE_MS = 200;

export class Main implements CaptureObject {
  screenCapture(_unused: string, isHideWindow: boolean, done: (result: string) => void): void {
    captureDisplay(isHideWindow)
      .then((captured) => done(captured ? 'image' : 'cancel'))
      // The completion function is the caller's code; its failure must not become an unhandled rejection.
      .catch((error: unknown) => console.error('screen capture completion failed:', error));
  }

  /** Read at the call and only then, so that nothing else the user copies passes through the program. */
  getFilePathFromClipboard(): { fileList: string[]; dirList: string[] } {
    const fileList: string[] = [];
    const dirList: string[] = [];
    for (const file of new Set(readCopiedFiles())) {
      try {
        const stat = fs.statSync(file);
        if (stat.isDirectory()) dirList.push(file);
        else if (stat.isFile()) fileList.push(file);
      } catch {
        // A path that is gone is of no use to the caller.
      }
    }
    return { fileList, dirList };
  }
}

async function captureDisplay(isHideWindow: boolean): Promise<boolean> {
  try {
    if (isHideWindow) await new Promise((resolve) => setTimeout(resolve, HIDE_SETTLE_MS));
    const display = screen.getPrimaryDisplay();
    // Thumbnails are sized in device pixels; the display's size is in its own scaled units.
    const scale = display.scaleFactor || 1;
    const thumbnailSize = {
      width: Math.round(display.size.width * scale),
      height: Math.round(display.size.height * scale),
    };
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
    const source = sources.find((s) => s.display_id === String(display.id)) ?? sources[0];
    // An empty thumbnail is what the runtime gives when the system refuses screen recording.
    if (!source || source.thumbnail.isEmpty()) return false;
    await putImageOnClipboard(source.thumbnail);
    return true;
  } catch (error) {
    console.error('screen capture failed:', error);
    return false;
  }
}

/** The runtime's clipboard takes only items made with its own class. */
async function putImageOnClipboard(image: NativeImage): Promise<void> {
  const png = new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' });
  await clipboard.write([new ClipboardItem({ 'image/png': png })]);
}
