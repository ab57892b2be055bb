/** Desktop notifications: shown ones are printed and kept, so a test can click or answer them. */
import type * as Electron from 'electron';
import * as path from 'path';
import { emitterOf } from './emitter';
import { printEvent } from './events';
import { NativeImage } from './native-image';

const shown: Notification[] = [];

function iconName(icon: Electron.NotificationConstructorOptions['icon']): string {
  if (typeof icon === 'string') return icon;
  const file = icon instanceof NativeImage ? icon.sourcePath() : undefined;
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
