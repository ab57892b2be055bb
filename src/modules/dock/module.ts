/*
 * Describes the dock module: the page half is named by path, the host half is required only when
 * `start` runs.
 */
import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Dock',
  summary: 'The macOS dock: badge, bounce, menu, and repeated clicks on the icon.',
  page: pageHalf<typeof import('./dock.render')>(__dirname, 'dock.render'),
  host: {
    atReady: true,
    start: () => (require('./dock.main') as typeof import('./dock.main')).createDockMain(),
  },
};
