import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Logger',
  summary: 'Typed, rotating log files and their search; the host keeps a store of its own.',
  page: pageHalf<typeof import('./logger.render')>(__dirname, 'logger.render'),
  host: {
    // Start-up's failure handling takes it before the runtime is ready.
    atReady: false,
    start: () => (require('./logger.main') as typeof import('./logger.main')).startHostLogger(),
  },
};
