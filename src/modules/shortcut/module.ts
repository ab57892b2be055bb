import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Shortcut',
  summary: "System-wide shortcuts, registered in the host's shortcut service.",
  page: pageHalf<typeof import('./shortcut.render')>(__dirname, 'shortcut.render'),
};
