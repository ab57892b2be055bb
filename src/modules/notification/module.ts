/*
 * Describes a module that has a page half only, with no host half to start.
 */
import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Notification',
  summary: 'Desktop notifications.',
  page: pageHalf<typeof import('./notification.render')>(__dirname, 'notification.render'),
};
