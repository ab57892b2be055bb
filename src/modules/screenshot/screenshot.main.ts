/**
 * Host half of screen capture: loads the capture component once, shares its one object with every page
 * and owns the global capture shortcut, whose presses start a capture in the main window's page.
 */
import { HostMessage, PageRequest } from '../../common/channels';
import { mainWindow, setShared, type CaptureObject } from '../../common/host-state';
import { imConfig, type ImConfig } from '../../config';
import { onPageRequest } from '../../common/page-request';
import { globalShortcut } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { captureComponentFile, createCaptureObject } from './capture-loader';

declare module '../../common/module' {
  interface HostHalves {
    Screenshot: ScreenshotMain | undefined;
  }
}

export interface ScreenshotMain {
  readonly appCapture: CaptureObject | undefined;
  /** The accelerator that enabling the shortcut registers. */
  accelerator(): string;
  setEnabled(flag: boolean): void;
  setShortcut(accelerator: unknown): void;
}

function defaultCaptureAccelerator(): string {
  return platformName() === 'darwin' ? 'Ctrl+Cmd+S' : 'Ctrl+Alt+S';
}

/** Capture exists on Windows and macOS only; elsewhere, or when switched off, nothing is set up. */
export function createScreenshotMain(config: ImConfig = imConfig()): ScreenshotMain | undefined {
  if (!config.SUPPORT.SCREENSHOT || platformName() === 'linux') return undefined;

  const appCapture = createCaptureObject(captureComponentFile(config));
  setShared('sharedObj', { appCapture });

  let accelerator = defaultCaptureAccelerator();
  let enabled = false;
  const press = () => mainWindow()?.sendCommand(HostMessage.takeCapture);

  function register(wanted: string): boolean {
    try {
      return globalShortcut.register(wanted, press);
    } catch (error) {
      // The runtime raises for a text it cannot read as an accelerator.
      console.error('screenshot shortcut error', wanted, error);
      return false;
    }
  }

  function setEnabled(flag: boolean): void {
    if (!mainWindow()) return;
    if (flag) register(accelerator);
    else globalShortcut.unregister(accelerator);
    enabled = flag;
  }

  /** A new accelerator takes over at once while the shortcut is on; a bad one leaves the old in force. */
  function setShortcut(wanted: unknown): void {
    if (typeof wanted !== 'string' || wanted.trim() === '' || wanted === accelerator) return;
    if (!enabled) {
      accelerator = wanted;
      return;
    }
    globalShortcut.unregister(accelerator);
    if (register(wanted)) accelerator = wanted;
    else register(accelerator);
  }

  onPageRequest(config, PageRequest.screenshotEnabled, (_event, flag: unknown) => setEnabled(Boolean(flag)));
  onPageRequest(config, PageRequest.screenshotShortcut, (_event, wanted: unknown) => setShortcut(wanted));

  return { appCapture, accelerator: () => accelerator, setEnabled, setShortcut };
}
