/**
 * System-wide shortcuts, registered in the host's shortcut service: they work while any window, or
 * none, has the focus. A registration outlives the page that made it, but its presses no longer reach
 * a page that has gone.
 *
 * Errors: an accelerator that cannot be parsed raises an `Error` naming it; `set` without a function
 * raises a `TypeError`.
 *
 * @example
 * ```js
 * const Shortcut = VantorDesktop.require('Shortcut');
 * if (!Shortcut.set('Ctrl+Shift+K', (keys) => console.log('pressed', keys))) console.warn('keys taken');
 * Shortcut.check('Ctrl+Shift+K'); // true
 * Shortcut.remove('Ctrl+Shift+K');
 * ```
 * @module Shortcut
 */

/** Hears a press of the shortcut, with the accelerator text as it was given to `set`. */
export type ShortcutListener = (accelerator: string) => void;

/** The Shortcut module. Accelerators are keys joined by "+" (`"Ctrl+Shift+K"`, `"Cmd+Alt+1"`). */
export interface ShortcutModule {
  /**
   * Registers `accelerator` for `listener`, taking it over from whoever held it.
   *
   * @returns false when the system refused the keys.
   * @throws Error for an accelerator that cannot be parsed.
   */
  set(accelerator: string, listener: ShortcutListener): boolean;
  /**
   * Frees `accelerator`.
   *
   * @throws Error for an accelerator that cannot be parsed.
   */
  remove(accelerator: string): void;
  /** Whether `accelerator` is registered (false for one that cannot be parsed). */
  check(accelerator: string): boolean;
}
