/**
 * Notifications are made on the host and kept there until they close. A page holds only a remote
 * reference; once the page lets go of it, the host's object could be collected with the page's click
 * and reply listeners, and a click on a notification still on the screen would be lost.
 */
import { EventEmitter } from 'events';
import * as path from 'path';
import { app, Notification, type NotificationConstructorOptions } from '../../runtime/host';
import { iconFile, isAddressIcon, type IconLimits } from './notification-icon';

/** What a page holds of a notification: the runtime's own, or one that waits for its icon. */
export type PageNotification = Notification | IconWaitingNotification;

const kept = new Set<PageNotification>();

/** The notifications the host keeps alive now. */
export const keptNotifications: ReadonlySet<PageNotification> = kept;

/** The events of the runtime's notification that pages listen to. */
const EVENTS = ['show', 'click', 'close', 'reply', 'action', 'failed'] as const;

/**
 * A notification whose icon is a web address. The runtime's notification takes its icon when it is
 * made, so it is made at `show`, once the icon is in the cache (or cannot be had), and its events are
 * this one's.
 */
export class IconWaitingNotification extends EventEmitter {
  private shown: Notification | undefined;
  private closed = false;

  constructor(
    private readonly options: NotificationConstructorOptions & { icon: string },
    private readonly limits?: IconLimits,
  ) {
    super();
  }

  show(): void {
    if (this.shown) return this.shown.show();
    const dir = path.join(app.getPath('userData'), 'notification-icons');
    void iconFile(this.options.icon, dir, this.limits).then((file) => {
      if (this.closed || this.shown) return;
      const shown = new Notification({ ...this.options, icon: file });
      const on = shown.on.bind(shown) as (name: string, listener: (...args: unknown[]) => void) => unknown;
      for (const name of EVENTS) on(name, (...args) => this.emit(name, ...args));
      this.shown = shown;
      shown.show();
    });
  }

  /** Closed before its icon came, it is never shown. */
  close(): void {
    if (this.shown) return this.shown.close();
    if (this.closed) return;
    this.closed = true;
    this.emit('close', {});
  }
}

export function createNotification(
  options: NotificationConstructorOptions,
  limits?: IconLimits,
): PageNotification {
  const { icon } = options;
  const notification = isAddressIcon(icon)
    ? new IconWaitingNotification({ ...options, icon }, limits)
    : new Notification(options);
  kept.add(notification);
  notification.once('close', () => kept.delete(notification));
  return notification;
}
