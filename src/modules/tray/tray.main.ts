/**
 * Host half of the tray: the default menu, the attention blink and the page's blink request.
 */
import { AppEvent, PageRequest } from '../../common/channels';
import { getShared, mainWindow, setShared } from '../../common/host-state';
import { imConfig } from '../../config';
import { app, ipcMain, Menu, nativeImage, Tray } from '../../runtime/host';
import type { MenuItemRecord } from '../../common/menu';
import { setMenu, setTrayImage, type TrayServices } from './tray-menu';

const BLINK_PERIOD_MS = 500;

export interface TrayMain {
  readonly defaultMenus: MenuItemRecord[];
  setMenu(option: unknown): ReturnType<typeof setMenu>;
  startBlink(): void;
  stopBlink(): void;
}

export function hostTrayServices(): TrayServices {
  return { Tray, nativeImage, Menu, getShared, setShared, config: imConfig() };
}

/** At most one blink timer runs; a second start replaces the first. */
class BlinkHandler {
  interval: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly services: TrayServices) {}

  start(): void {
    if (this.interval) clearInterval(this.interval);
    let remind = false;
    this.interval = setInterval(() => {
      remind = !remind;
      setTrayImage(this.services, remind ? 'TRAY_OFF' : 'TRAY');
    }, BLINK_PERIOD_MS);
  }

  /** Sets the normal image even when nothing blinked: this is also how an offline image is cleared. */
  stop(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = undefined;
    setTrayImage(this.services, 'TRAY');
  }
}

let blinkHandler: BlinkHandler | undefined;

/** For other host halves; does nothing before the tray's host half exists. */
export function startBlink(): void {
  blinkHandler?.start();
}

export function stopBlink(): void {
  blinkHandler?.stop();
}

/** Start-up calls this once the main window exists, then installs `defaultMenus` with `setMenu`. */
export function createTrayMain(services: TrayServices = hostTrayServices()): TrayMain {
  const locale = getShared('locale');
  // Looked up now: the menu keeps the labels of the locale current at start-up.
  const label = (key: string) => (locale ? locale.__(key) : key);
  const defaultMenus: MenuItemRecord[] = [
    { label: label('winTrayMenus.Open'), click: () => mainWindow()?.show() },
    {
      label: label('winTrayMenus.BringFront'),
      type: 'checkbox',
      checked: mainWindow()?.isAlwaysOnTop() ?? false,
      // The window's own state, not the check mark: other menus and the page handle change it too.
      click: () => {
        const win = mainWindow();
        if (win) app.emit(AppEvent.bringToFront, !win.isAlwaysOnTop());
      },
    },
    { type: 'separator' },
    { label: label('winTrayMenus.Exit'), click: () => app.quit() },
  ];

  const blink = new BlinkHandler(services);
  blinkHandler = blink;
  ipcMain.on(PageRequest.trayBlink, (_event, flag: unknown) => (flag ? blink.start() : blink.stop()));

  return {
    defaultMenus,
    setMenu: (option: unknown) => setMenu(option, services),
    startBlink: () => blink.start(),
    stopBlink: () => blink.stop(),
  };
}
