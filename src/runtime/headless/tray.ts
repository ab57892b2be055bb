/**
 * Tray icons: image, tooltip, title and context menu, printed as one `tray` line at every change, and
 * clickable through the control channel.
 */
import type * as Electron from 'electron';
import * as path from 'path';
import type { HostMenu, HostNativeImage } from '../seam';
import { emitterOf } from './emitter';
import { printSoon } from './events';
import { Menu } from './menu';
import { toImage, type NativeImage } from './native-image';

const trays = new Set<Tray>();
let nextTrayId = 1;

/**
 * The path is tested before emptiness, so an image with a known file is named even when it is
 * empty: /nowhere/Windows_icon.png gives Windows_icon.png. Without a path, an empty image gives ''
 * and another '(image)'.
 */
function imageName(image: NativeImage): string {
  const file = image.sourcePath();
  return file ? path.basename(file) : image.isEmpty() ? '' : '(image)';
}

export class Tray extends emitterOf<Electron.Tray>() {
  private image: NativeImage;
  private tooltip = '';
  private title = '';
  private menu: Menu | null = null;
  /**
   * Differs for each icon, so that changes to two icons are not merged into one line.
   */
  private readonly key = `tray-${nextTrayId++}`;

  constructor(image: HostNativeImage | string, _guid?: string) {
    super();
    this.image = toImage(image);
    trays.add(this);
    this.changed();
  }

  /** The tray icons made in this run, newest last. */
  static all(): Tray[] {
    return [...trays];
  }

  /**
   * The callback reads the fields at printing time, so setters called later in the same burst are
   * included.
   */
  private changed(): void {
    printSoon(this.key, 'tray', () => ({
      image: imageName(this.image),
      tooltip: this.tooltip,
      title: this.title,
      menu: this.menu ? this.menu.labelsTree() : null,
    }));
  }

  setImage(image: HostNativeImage | string): void {
    this.image = toImage(image);
    this.changed();
  }

  setToolTip(text: string): void {
    this.tooltip = String(text);
    this.changed();
  }

  setTitle(text: string): void {
    this.title = String(text);
    this.changed();
  }

  setContextMenu(menu: HostMenu | null): void {
    // Checked before the assignment, so a rejected menu leaves the old one in place and prints
    // nothing; null takes the menu away.
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    this.menu = menu;
    this.changed();
  }

  getContextMenu(): Menu | null {
    return this.menu;
  }

  /** A user's click on the icon. */
  userClick(): void {
    // No icon is drawn, so listeners get a fixed 16 by 16 box at the origin.
    const bounds = { x: 0, y: 0, width: 16, height: 16 };
    this.emit('click', { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, bounds, {
      x: 0,
      y: 0,
    });
  }
}
