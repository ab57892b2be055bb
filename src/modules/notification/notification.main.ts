/**
 * Notifications are made on the host and kept there until they close. A page holds only a remote
 * reference; once the page lets go of it, the host's object could be collected with the page's click
 * and reply listeners, and a click on a notification still on the screen would be lost.
 */
import { Notification, type NotificationConstructorOptions } from '../../runtime/host';

const kept = new Set<Notification>();

/** The notifications the host keeps alive now. */
export const keptNotifications: ReadonlySet<Notification> = kept;

export function createNotification(options: NotificationConstructorOptions): Notification {
  const notification = new Notification(options);
  kept.add(notification);
  notification.once('close', () => kept.delete(notification));
  return notification;
}
