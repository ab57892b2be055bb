import { PageRequest } from '../../common/channels';
import { pageHalf, type ModuleDescription } from '../../common/module';
import { platformName } from '../../runtime/platform';
import type { AppModule } from './app.render';

export const description: ModuleDescription = {
  name: 'App',
  summary: 'The application as a whole: start at login, quit and restart, menus, the protocol address.',
  page: pageHalf<typeof import('./app.render')>(__dirname, 'app.render'),
  host: {
    atReady: true,
    start: (context) => (require('./app.main') as typeof import('./app.main')).createAppMain(context),
  },
  // Every page load sets the default application menu again, in the language current at that moment;
  // the host builds it, so that its items outlive this page.
  atPageStart(page) {
    page.load<AppModule>('App');
    if (platformName() !== 'win32') page.ipcRenderer.send(PageRequest.defaultMenu);
  },
};
