/**
 * The tray menu setter of the host: the default menu's, and a page's once its clicks are routed back
 * to that page by number.
 */
import * as path from 'path';
import type { HostState } from '../../common/host-state';
import type { ImConfig } from '../../config';
import { resDir } from '../../paths';
import type { NativeImage, Tray } from '../../runtime/host';
import { platform } from '../../utils';
import { getMenu, type MenuBuilder } from '../../common/menu';

/** Where the menu setter finds the runtime and the host's shared state, on either side. */
export interface TrayServices {
  Tray: new (image: NativeImage) => Tray;
  nativeImage: { createFromPath(file: string): NativeImage };
  Menu: MenuBuilder;
  getShared<K extends 'tray' | 'mainWindow'>(name: K): HostState[K] | undefined;
  setShared(name: 'tray', value: Tray): void;
  config: Pick<ImConfig, 'WIN' | 'MAC' | 'MAIN_WINDOW'>;
}

export type TrayImage = 'TRAY' | 'TRAY_OFF' | 'TRAY_DROP';

/** The icon file for one state; macOS has no offline image. */
export function trayImagePath(config: Pick<ImConfig, 'WIN' | 'MAC'>, image: TrayImage): string | undefined {
  const names: Partial<Record<TrayImage, string>> = platform.darwin ? config.MAC : config.WIN;
  const name = names[image];
  return name ? path.join(resDir, name) : undefined;
}

/** Sets the icon's image, when there is an icon and the platform has that image. */
export function setTrayImage(
  services: Pick<TrayServices, 'nativeImage' | 'getShared' | 'config'>,
  image: TrayImage,
) {
  const tray = services.getShared('tray');
  const file = trayImagePath(services.config, image);
  if (tray && file) tray.setImage(services.nativeImage.createFromPath(file));
}

export function setMenu(option: unknown, services: TrayServices): Tray | undefined {
  if (typeof option !== 'object' || option === null) return undefined;
  const menus: unknown = (option as { menus?: unknown }).menus;
  if (menus === undefined || menus === null) return undefined;

  // Built first, so that a faulty template raises before anything about the icon has changed.
  const menu = getMenu(menus as Parameters<typeof getMenu>[0], services.Menu);

  const file = trayImagePath(services.config, 'TRAY') ?? '';
  const normal = services.nativeImage.createFromPath(file);
  let tray = services.getShared('tray');
  if (!tray) {
    tray = new services.Tray(normal);
    // Once per icon: the icon is never re-created, and listeners added at every call would pile up.
    tray.on('click', () => {
      const win = services.getShared('mainWindow');
      if (win && !win.isDestroyed()) win.show();
    });
  }
  tray.setContextMenu(menu);
  tray.setImage(normal);
  tray.setToolTip(services.config.MAIN_WINDOW.title ?? '');
  services.setShared('tray', tray);
  return tray;
}
