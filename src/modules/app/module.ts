import { pageHalf, type ModuleDescription } from '../../common/module';
import type { AppModule } from './app.render';

export const description: ModuleDescription = {
  name: 'App',
  summary: 'The application as a whole: start at login, quit and restart, menus, the protocol address.',
  page: pageHalf<typeof import('./app.render')>(__dirname, 'app.render'),
  host: {
    atReady: true,
    start: (context) => (require('./app.main') as typeof import('./app.main')).createAppMain(context),
  },
  // Every page load sets the application menu again, in the language current at that moment.
  atPageStart(page) {
    const { defaultMenu } = require('./default-menu') as typeof import('./default-menu');
    page.load<AppModule>('App').setMenu({ menus: defaultMenu(page) });
  },
};
