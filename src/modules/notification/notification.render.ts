/**
 * Page half of desktop notifications ("Notification"). The notification is the host's own object,
 * made and kept by the host (notification.main) and reached by remote access: the page shows it and
 * listens for its click and reply itself, and this module adds no listener, so a click does nothing the
 * caller did not ask for.
 */
import type { PageContext } from '../../common/page-context';
import { compiled } from '../../paths';
import type { NotificationConstructorOptions } from '../../runtime/host';
import type { NotificationModule } from './notification.api';

export interface NotificationOption extends NotificationConstructorOptions {
  /** Copied to `body` when not empty. */
  content?: string;
  /** Copied to `silent` when true. */
  mute?: boolean;
  [member: string]: unknown;
}

/** The runtime's options from a page's record; the page's own record is left as it was. */
function notificationOptions(option: unknown): NotificationOption {
  const record: NotificationOption = option && typeof option === 'object' ? { ...option } : {};
  if (record.content) record.body = record.content;
  if (record.mute) record.silent = record.mute;
  return record;
}

export type { NotificationModule };

export function create(page: PageContext): NotificationModule {
  // The host's copy of the file, not this page's: the notifications must be kept where they live.
  const hostHalf = () =>
    page.remote.require(
      compiled('src/modules/notification/notification.main'),
    ) as typeof import('./notification.main');
  return {
    create: (option) => hostHalf().createNotification(notificationOptions(option)),
  };
}
