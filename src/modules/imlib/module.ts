import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'IMLib',
  summary: 'The IM library: navigation, connection, messages, rooms, contacts, local and remote history.',
  // The library itself is loaded on the host side by the first page that asks for it.
  page: pageHalf<typeof import('./c.lib.render')>(__dirname, 'c.lib.render'),
};
