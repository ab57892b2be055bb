import type { ModuleDescription } from '../../common/module';

/**
 * The names of the previous desktop interface, for page code written against it. Pages do not load
 * it by name: when ADAPT_OLD_VERSION is on, every page start loads it, and Debug builds give its
 * names to `VantorDesktop`.
 */
export const description: ModuleDescription = {
  summary:
    'The names of the previous desktop interface, loaded at every page start while ADAPT_OLD_VERSION is on.',
  atPageStart(page) {
    if (!page.config.ADAPT_OLD_VERSION) return;
    const legacy = require('./adapt-old') as typeof import('./adapt-old');
    return { debugMembers: legacy.create(page) };
  },
};
