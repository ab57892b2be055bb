/**
 * Page half of screen capture ("Screenshot"). Every page loads it at its start; the capture itself runs
 * in the host's one shared capture object and leaves its image on the clipboard.
 */
import { HostMessage, PageRequest } from '../../common/channels';
import type { CaptureObject } from '../../common/host-state';
import type { PageContext } from '../../common/page-context';
import type { Clipboard } from '../../runtime/page';
import { noop, splitBase64 } from '../../utils';
import type { CaptureResult, ScreenshotModule } from './screenshot.api';

export type { CaptureResult, ScreenshotModule };

/** The caller's record, with the defaults written into it. */
export interface CaptureOptions {
  isHideWindow: unknown;
  complete: (result: CaptureResult) => void;
  cancel: () => void;
}

function withDefaults(option: unknown): CaptureOptions {
  const record = (typeof option === 'object' && option !== null ? option : {}) as Partial<CaptureOptions>;
  if (record.isHideWindow === undefined) record.isHideWindow = false;
  if (typeof record.complete !== 'function') record.complete = noop;
  if (typeof record.cancel !== 'function') record.cancel = noop;
  return record as CaptureOptions;
}

function asFunction<T extends (...args: never[]) => void>(value: unknown): T | undefined {
  return typeof value === 'function' ? (value as T) : undefined;
}

/** The clipboard hands out items of typed data; the capture leaves its image in one of them. */
async function clipboardImageDataURL(clipboard: Clipboard): Promise<string> {
  for (const item of await clipboard.read()) {
    const type = item.types.find((name) => name.startsWith('image/'));
    if (!type) continue;
    const blob = (await item.getType(type)) as Blob;
    return `data:${type};base64,${Buffer.from(await blob.arrayBuffer()).toString('base64')}`;
  }
  throw new Error('the clipboard holds no image');
}

export function create(page: PageContext): ScreenshotModule {
  // Read once: the host publishes it before any window exists, or never (capture switched off).
  const shared = page.remote.getGlobal('sharedObj') as { appCapture?: CaptureObject } | undefined;
  const appCapture = shared?.appCapture;

  let captureCallback: ((result: CaptureResult) => void) | undefined;
  let cancelCallback: (() => void) | undefined;

  async function deliverImage(options: CaptureOptions): Promise<void> {
    const record: CaptureResult = splitBase64(await clipboardImageDataURL(page.clipboard));
    captureCallback?.(record);
    options.complete(record);
    page.globalEvents.emit('onComplete', record);
  }

  async function deliverCancel(options: CaptureOptions): Promise<void> {
    cancelCallback?.();
    options.cancel();
    page.globalEvents.emit('onCancel');
  }

  function take(option?: unknown): void {
    const options = withDefaults(option);
    const hide = Boolean(options.isHideWindow);
    const win = hide ? page.remote.getCurrentWindow() : undefined;
    win?.hide();

    const finish = (result: string) => {
      const delivered = result === 'image' ? deliverImage(options) : deliverCancel(options);
      // The window comes back even when a listener fails, or the user is left without it.
      delivered
        .catch((error: unknown) => page.window.console.error('screenshot error', error))
        .finally(() => win?.show());
    };

    try {
      if (!appCapture) throw new Error('no capture component');
      appCapture.screenCapture('', hide, finish);
    } catch (error) {
      win?.show();
      page.window.console.error('screenshot error', error);
    }
  }

  page.ipcRenderer.on(HostMessage.takeCapture, () => take());

  return {
    take,
    capture: take,
    start(complete?: unknown, cancel?: unknown) {
      take({ isHideWindow: false, complete: asFunction(complete), cancel: asFunction(cancel) });
    },
    setCallback(listener: unknown) {
      captureCallback = asFunction(listener);
    },
    setCancelCallback(listener: unknown) {
      cancelCallback = asFunction(listener);
    },
    setEnabled(flag: unknown) {
      page.ipcRenderer.send(PageRequest.screenshotEnabled, Boolean(flag));
    },
    setShortcut(accelerator: unknown) {
      if (typeof accelerator === 'string') page.ipcRenderer.send(PageRequest.screenshotShortcut, accelerator);
    },
  };
}
