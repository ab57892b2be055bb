/*
 * Describes the emoji module and points to its page half.
 */
import { pageHalf, type ModuleDescription } from '../../common/module';

/**
 * The typeof import is a type only, so it loads nothing itself.
 */
export const description: ModuleDescription = {
  name: 'Emoji',
  summary:
    "Emoji in a text turned into picture spans, from the module's picture set or a page's own picture.",
  page: pageHalf<typeof import('./emoji')>(__dirname, 'emoji'),
};
