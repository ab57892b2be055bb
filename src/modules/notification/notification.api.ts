/**
 * Desktop notifications. `create` makes the notification on the host and hands the page its
 * handle: the page shows it and listens for its clicks and replies itself.
 *
 * Errors: none raised; an icon address that cannot be fetched shows the notification without it.
 *
 * @example
 * ```js
 * const note = VantorDesktop.require('Notification').create({
 *   title: 'Ann',
 *   content: 'Lunch at one?',
 *   icon: 'https://im.example.com/avatars/ann.png',
 *   hasReply: true,
 * });
 * note.on('click', () => VantorDesktop.require('BrowserWindow').show());
 * note.on('reply', (_event, text) => sendReply(text));
 * note.show();
 * ```
 * @module Notification
 */

/** The record `create` takes. */
export interface NotificationOption {
  /** The heading. */
  title?: string;
  /** The text under the heading; copied to `body` when not empty. */
  content?: string;
  /** The text under the heading, when `content` is not given. */
  body?: string;
  /** A file path or a web address of the picture; an address is fetched before the notification shows. */
  icon?: string;
  /** The smaller heading under the title (macOS). */
  subtitle?: string;
  /** True: no sound; copied to `silent` when true. */
  mute?: boolean;
  /** True: no sound. */
  silent?: boolean;
  /** Offers a reply field (macOS). */
  hasReply?: boolean;
  /** The reply field's placeholder (macOS). */
  replyPlaceholder?: string;
  /** How long it stays (Windows and Linux). */
  timeoutType?: 'default' | 'never';
  /** How urgent it is (Linux). */
  urgency?: 'normal' | 'critical' | 'low';
}

/** What a notification's event listeners get first. */
export interface NotificationEventObject {
  /** Keeps the system from its own handling of the event, where it has one. */
  preventDefault(): void;
}

/** A shown (or not yet shown) notification. */
export interface DesktopNotification {
  /** Shows it. */
  show(): void;
  /** Takes it away. */
  close(): void;
  /** The user clicked it. */
  on(event: 'click', listener: (event: NotificationEventObject) => void): this;
  /** The user replied, with `reply` as the text (macOS). */
  on(event: 'reply', listener: (event: NotificationEventObject, reply: string) => void): this;
  /** It was shown, or it closed. */
  on(event: 'show' | 'close', listener: (event: NotificationEventObject) => void): this;
  /** It could not be shown, with the system's reason. */
  on(event: 'failed', listener: (event: NotificationEventObject, error: string) => void): this;
  /** The same events as `on`, heard once. */
  once(event: 'click' | 'show' | 'close', listener: (event: NotificationEventObject) => void): this;
}

/** The Notification module. */
export interface NotificationModule {
  /** Makes a notification; it shows at its `show`. */
  create(option?: NotificationOption): DesktopNotification;
}
