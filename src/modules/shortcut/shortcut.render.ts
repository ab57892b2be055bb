/**
 * Page half of the system-wide shortcuts ("Shortcut"). Registrations live in the host's shortcut
 * service, reached by remote access, so one page can take over what another page or the capture
 * shortcut holds, and a registration outlives the page that made it.
 */
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import { acceleratorText } from '../../runtime/accelerator';
import type { ShortcutModule } from './shortcut.api';

export type { ShortcutModule };

export function create(page: PageContext): ShortcutModule {
  const shortcuts = page.remote.globalShortcut;
  // A registration stays after a reload or a closed window; its presses then reach no page at all
  // rather than a page whose document has gone.
  let gone = false;
  page.window.addEventListener('unload', () => (gone = true));

  return {
    set(accelerator, listener) {
      const keys = acceleratorText(accelerator);
      if (typeof listener !== 'function') {
        throw new TypeError(`The shortcut ${JSON.stringify(accelerator)} has no function to call`);
      }
      shortcuts.unregister(keys);
      const press = pageCallback(
        page.window.console,
        listener,
        `the shortcut ${JSON.stringify(accelerator)}`,
      )!;
      return shortcuts.register(keys, () => {
        if (!gone) press(accelerator);
      });
    },
    remove(accelerator) {
      shortcuts.unregister(acceleratorText(accelerator));
    },
    check(accelerator) {
      try {
        return shortcuts.isRegistered(acceleratorText(accelerator));
      } catch {
        return false;
      }
    },
  };
}
