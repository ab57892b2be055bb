import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Upgrade',
  summary:
    "Upgrades the program's own modules from a page's update list, each file checked by its SHA-256 digest.",
  page: pageHalf<typeof import('./upgrade')>(__dirname, 'upgrade'),
  offered: (config) => config.SUPPORT.AUTO_UPDATE,
};
