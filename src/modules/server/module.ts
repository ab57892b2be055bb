import type { ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Server',
  summary:
    'The site folder named in its config.json, served on the first free local port from 10001 as APP_HOST.',
  host: {
    // Start-up starts it before the runtime is ready, so that the port search runs meanwhile.
    atReady: false,
    start: (context) =>
      (require('./server.main') as typeof import('./server.main')).runInternalServe(context.config),
  },
};
