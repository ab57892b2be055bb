/**
 * Tray icons: image, pressed image, tooltip, title and context menu, printed as one `tray` line at every
 * change, and clickable through the control channel.
 */
import { EventEmitter } from 'events';
import * as path from 'path';
import { printEvent, printSoon } from './events';
import type { Menu } from './menu';
import { toImage, type NativeImage } from './native-image';

const trays = new Set<Tray>();
let nextTrayId = 1;

function imageName(image: NativeImage): string {
  const file = image.sourcePath();
  return file ? path.basename(file) : image.isEmpty() ? '' : '(image)';
}

export class Tray extends EventEmitter {
  private image: NativeImage;
  private pressedImage: NativeImage | undefined;
  private tooltip = '';
  private title = '';
  private menu: Menu | null = null;
  private destroyed = false;

  constructor(image: unknown, _guid?: string) {
    super();
    this.image = toImage(image);
    trays.add(this);
    this.changed();
  }

  /** The tray icons alive now, newest last. */
  static all(): Tray[] {
    return [...trays];
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  private readonly key = `tray-${nextTrayId++}`;

  private changed(): void {
    printSoon(this.key, 'tray', () => ({
      image: imageName(this.image),
      tooltip: this.tooltip,
      title: this.title,
      menu: this.menu ? this.menu.labelsTree() : null,
    }));
  }

  setImage(image: unknown): void {
    this.alive();
    this.image = toImage(image);
    this.changed();
  }

  getImageName(): string {
    return imageName(this.image);
  }

  setPressedImage(image: unknown): void {
    this.alive();
    this.pressedImage = toImage(image);
  }

  setToolTip(text: string): void {
    this.alive();
    this.tooltip = String(text);
    this.changed();
  }

  setTitle(text: string, _options?: unknown): void {
    this.alive();
    this.title = String(text);
    this.changed();
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.menu = menu;
    this.changed();
  }

  getContextMenu(): Menu | null {
    return this.menu;
  }

  popUpContextMenu(menu?: Menu, _position?: unknown): void {
    this.alive();
    (menu ?? this.menu)?.popup();
  }

  closeContextMenu(): void {
    this.menu?.closePopup();
  }

  setIgnoreDoubleClickEvents(_ignore: boolean): void {}

  displayBalloon(options: { title?: string; content?: string }): void {
    printEvent('tray-balloon', { title: options.title ?? '', content: options.content ?? '' });
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 16, height: 16 };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    trays.delete(this);
    printEvent('tray', { destroyed: true });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A user's click on the icon. */
  userClick(): void {
    this.alive();
    this.emit('click', { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, this.getBounds(), {
      x: 0,
      y: 0,
    });
  }
}
