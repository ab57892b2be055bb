import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'BrowserWindow',
  summary: "Windows keyed by the address they were opened with, and the page's own window handle.",
  page: pageHalf<typeof import('./window.render')>(__dirname, 'window.render'),
  host: {
    // Start-up makes the main window through it, after the host halves that start at ready.
    atReady: false,
    start: (context) => (require('./window.main') as typeof import('./window.main')).startWindowMain(context),
  },
};
