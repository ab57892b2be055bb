import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Screenshot',
  summary: 'Screen capture through the capture component, and its global shortcut.',
  page: pageHalf<typeof import('./screenshot.render')>(__dirname, 'screenshot.render'),
  host: {
    atReady: true,
    start: (context) =>
      (require('./screenshot.main') as typeof import('./screenshot.main')).createScreenshotMain(
        context.config,
      ),
  },
};
