/** Desktop notifications: shown ones are printed and kept, so a test can click or answer them. */
import type * as Electron from 'electron';
import * as path from 'path';
import { emitterOf } from './emitter';
import { printEvent } from './events';
import { nativeImage, NativeImage } from './native-image';

const shown: Notification[] = [];

/**
 * The icon as the desktop shows it: the picture of an image, or of a local picture file named by its
 * path. Anything else, a web address among them, shows no icon there, and so none here.
 */
function iconName(icon: Electron.NotificationConstructorOptions['icon']): string {
  const image = typeof icon === 'string' ? nativeImage.createFromPath(icon) : icon;
  if (!(image instanceof NativeImage) || image.isEmpty()) return '';
  const file = image.sourcePath();
  return file ? path.basename(file) : '';
}

export class Notification extends emitterOf<Electron.Notification>() {
  private readonly options: Electron.NotificationConstructorOptions;
  private closed = false;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.options = { ...options };
  }

  /** Every notification shown in this run, oldest first. */
  static shown(): Notification[] {
    return shown.slice();
  }

  show(): void {
    if (!shown.includes(this)) shown.push(this);
    const { title, body, silent, icon } = this.options;
    printEvent('notification', {
      title: String(title ?? ''),
      body: String(body ?? ''),
      silent: Boolean(silent),
      icon: iconName(icon),
    });
    setImmediate(() => this.emit('show', {}));
  }

  /** Closed by the user or the system; a notification closes once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', {});
  }

  userClick(): void {
    this.emit('click', {});
  }

  userReply(reply: string): void {
    this.emit('reply', {}, reply);
  }
}
