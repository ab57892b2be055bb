/**
 * The user's keys. A key goes to the focused window: its web contents hears it first, as
 * `before-input-event`, and unless a listener prevents it the page gets its keydown or keyup.
 */
import type * as Electron from 'electron';
import { makeEvent } from './preventable';
import type { BrowserWindow } from './window';

export interface PressedKey {
  /** As KeyboardEvent.key: "i", "I", "Enter". */
  key: string;
  /** As KeyboardEvent.code: "KeyI"; taken from a one-letter key when not given. */
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

function codeOf(key: string): string {
  return /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key;
}

/** Presses and releases one key in `win`; answers how many of the two the page itself received. */
export function pressKey(win: BrowserWindow, pressed: PressedKey): { reachedPage: number } {
  if (!win.isFocused()) {
    throw new Error(`Window ${win.id} does not have the focus: keys go to the focused window`);
  }
  const modifiers = (['shift', 'control', 'alt', 'meta'] as const).filter((name) => pressed[name]);
  let reachedPage = 0;
  for (const type of ['keyDown', 'keyUp'] as const) {
    const input: Electron.Input = {
      type,
      key: pressed.key,
      code: pressed.code ?? codeOf(pressed.key),
      isAutoRepeat: false,
      isComposing: false,
      shift: Boolean(pressed.shift),
      control: Boolean(pressed.control),
      alt: Boolean(pressed.alt),
      meta: Boolean(pressed.meta),
      location: 0,
      modifiers: [...modifiers],
    };
    const event = makeEvent();
    win.webContents.emit('before-input-event', event, input);
    if (event.defaultPrevented) continue;
    const page = win.webContents.currentWindow();
    if (!page) continue;
    const target = page.document.activeElement ?? page.document.body ?? page.document;
    target.dispatchEvent(
      new page.KeyboardEvent(type === 'keyDown' ? 'keydown' : 'keyup', {
        key: input.key,
        code: input.code,
        shiftKey: input.shift,
        ctrlKey: input.control,
        altKey: input.alt,
        metaKey: input.meta,
        bubbles: true,
        cancelable: true,
      }),
    );
    reachedPage++;
  }
  return { reachedPage };
}
