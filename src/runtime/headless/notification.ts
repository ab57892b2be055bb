/** Desktop notifications: shown ones are printed and kept, so a test can click or answer them. */
import { EventEmitter } from 'events';
import * as path from 'path';
import { printEvent } from './events';
import type { NativeImage } from './native-image';

const shown: Notification[] = [];

function iconName(icon: unknown): string {
  if (typeof icon === 'string') return icon;
  const file = (icon as NativeImage | undefined)?.sourcePath?.();
  return file ? path.basename(file) : '';
}

export class Notification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  icon: unknown;
  hasReply: boolean;
  replyPlaceholder: string;
  urgency: string;
  closeButtonText: string;
  timeoutType: string;
  actions: unknown[];
  private visible = false;

  constructor(options: Record<string, any> = {}) {
    super();
    this.title = String(options.title ?? '');
    this.subtitle = String(options.subtitle ?? '');
    this.body = String(options.body ?? '');
    this.silent = Boolean(options.silent);
    this.icon = options.icon;
    this.hasReply = Boolean(options.hasReply);
    this.replyPlaceholder = String(options.replyPlaceholder ?? '');
    this.urgency = String(options.urgency ?? 'normal');
    this.closeButtonText = String(options.closeButtonText ?? '');
    this.timeoutType = String(options.timeoutType ?? 'default');
    this.actions = Array.isArray(options.actions) ? options.actions : [];
  }

  static isSupported(): boolean {
    return true;
  }

  /** Every notification shown in this run, oldest first. */
  static shown(): Notification[] {
    return shown.slice();
  }

  show(): void {
    this.visible = true;
    if (!shown.includes(this)) shown.push(this);
    printEvent('notification', {
      title: this.title,
      body: this.body,
      silent: this.silent,
      icon: iconName(this.icon),
    });
    setImmediate(() => this.emit('show', {}));
  }

  close(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('close', {});
  }

  userClick(): void {
    this.emit('click', {});
  }

  userReply(reply: string): void {
    this.emit('reply', {}, reply);
  }
}
