/*
 * Describes the module and points its page half at `imlib.render`; the type-only import loads
 * nothing here.
 */
import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'VantorIMLib',
  summary: 'The web messaging SDK over the IM library; its reconnect connects afresh with the last token.',
  page: pageHalf<typeof import('./imlib.render')>(__dirname, 'imlib.render'),
};
