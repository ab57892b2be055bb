import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Tray',
  summary: 'The one tray icon, its menu and its blinking.',
  page: pageHalf<typeof import('./tray.render')>(__dirname, 'tray.render'),
  host: {
    // Start-up makes the tray once the main window exists: its default menu reads that window.
    atReady: false,
    start: (context) => {
      const tray = require('./tray.main') as typeof import('./tray.main');
      return tray.createTrayMain(tray.hostTrayServices(context.config));
    },
  },
};
