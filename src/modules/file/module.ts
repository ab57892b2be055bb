/*
 * Describes the local-file module to the program and names file.render as its page half.
 */
import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'File',
  summary: 'Local files for pages: open, test, measure, pack and unpack, copied paths, downloads.',
  page: pageHalf<typeof import('./file.render')>(__dirname, 'file.render'),
};
