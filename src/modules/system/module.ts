import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'System',
  summary: 'The machine and the session: display, device identifier, cache clearing, connection state.',
  page: pageHalf<typeof import('./system.render')>(__dirname, 'system.render'),
  host: {
    atReady: true,
    start: (context) =>
      (require('./system.main') as typeof import('./system.main')).createSystemMain(context),
  },
};
