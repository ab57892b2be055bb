/**
 * Host half of the tray: the default menu, the attention blink and the page's blink request.
 */
import { AppEvent, HostMessage, PageRequest } from '../../common/channels';
import { templateFromPage, type MenuSender } from '../../common/sent-menu';
import { getShared, mainWindow, setShared } from '../../common/host-state';
import { imConfig } from '../../config';
import { onPageRequest } from '../../common/page-request';
import { app, Menu, nativeImage, Tray, type NativeImage } from '../../runtime/host';
import type { MenuItemRecord } from '../../common/menu';
import { setMenu, setTrayImage, trayImagePath, type TrayImage, type TrayServices } from './tray-menu';

const BLINK_PERIOD_MS = 500;

export interface TrayMain {
  readonly defaultMenus: MenuItemRecord[];
  setMenu(option: unknown): ReturnType<typeof setMenu>;
  startBlink(): void;
  stopBlink(): void;
  /** Sets the icon's image, when there is an icon and the platform has that image. */
  setImage(image: TrayImage): void;
}

declare module '../../common/module' {
  interface HostHalves {
    Tray: TrayMain;
  }
}

export function hostTrayServices(config = imConfig()): TrayServices {
  return { Tray, nativeImage, Menu, getShared, setShared, config };
}

/**
 * A page's menu, set by the page through remote access: the host builds it, and its items report their
 * clicks back to that page by number, so that no item holds a function of a page that may close.
 */
export function setMenuFromPage(option: unknown, sender: MenuSender): ReturnType<typeof setMenu> {
  const template = templateFromPage(option, sender, HostMessage.trayMenuClick);
  return template ? setMenu({ menus: template }, hostTrayServices()) : undefined;
}

/**
 * At most one blink timer runs; a second start replaces the first. The two pictures are loaded once and
 * handed to the icon as they are: loading them again at every change makes the icon flicker on Linux.
 */
class BlinkHandler {
  interval: ReturnType<typeof setInterval> | undefined;
  private readonly images = new Map<TrayImage, NativeImage | undefined>();

  constructor(private readonly services: TrayServices) {}

  start(): void {
    if (this.interval) clearInterval(this.interval);
    let remind = false;
    this.interval = setInterval(() => {
      remind = !remind;
      this.show(remind ? 'TRAY_OFF' : 'TRAY');
    }, BLINK_PERIOD_MS);
  }

  /** Sets the normal image even when nothing blinked: this is also how an offline image is cleared. */
  stop(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = undefined;
    this.show('TRAY');
  }

  private show(name: TrayImage): void {
    const tray = this.services.getShared('tray');
    if (!tray) return;
    if (!this.images.has(name)) {
      const file = trayImagePath(this.services.config, name);
      this.images.set(name, file ? this.services.nativeImage.createFromPath(file) : undefined);
    }
    const image = this.images.get(name);
    if (image) tray.setImage(image);
  }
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
  onPageRequest(imConfig(), PageRequest.trayBlink, (_event, flag: unknown) =>
    flag ? blink.start() : blink.stop(),
  );

  return {
    defaultMenus,
    setMenu: (option: unknown) => setMenu(option, services),
    startBlink: () => blink.start(),
    stopBlink: () => blink.stop(),
    setImage: (image) => setTrayImage(services, image),
  };
}
