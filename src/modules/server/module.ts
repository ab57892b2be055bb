import type { ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Server',
  summary:
    'Serves the site folder of its config.json on the first free local port from 10001, with server-side includes, and points APP_HOST at it.',
  host: {
    // Start-up starts it before the runtime is ready, so that the port search runs meanwhile.
    atReady: false,
    start: (context) =>
      (require('./server.main') as typeof import('./server.main')).runInternalServe(context.config),
  },
};
