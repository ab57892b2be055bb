/*
 * Feeds every table row through acceleratorText, so splitting, modifier order and key spelling are
 * judged together by the one text that comes out or the one error raised.
 */
import { describe, expect, it } from 'vitest';
import { AcceleratorError, acceleratorText } from './accelerator';

describe('accelerator texts', () => {
  it.each([
    ['ctrl + s', 'Ctrl+S'],
    ['Command + Shift + h', 'Cmd+Shift+H'],
    ['  CommandOrControl+alt+DELETE ', 'CmdOrCtrl+Alt+Delete'],
    ['Shift+Control+Option+f12', 'Ctrl+Alt+Shift+F12'],
    ['meta+Enter', 'Super+Return'],
    ['Ctrl+Ctrl+esc', 'Ctrl+Escape'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['ctrl + +', 'Ctrl+Plus'],
    ['Alt+/', 'Alt+/'],
    ['AltGr+num7', 'AltGr+num7'],
    ['F24', 'F24'],
  ])('%j reads as %j', (text, canonical) => {
    expect(acceleratorText(text)).toBe(canonical);
  });

  // In "Ctrl+Plus++" the closing "++" already gives the key Plus, so the written "Plus" counts as
  // a second key. "Ctrl+" has no separator before its sign, so it splits into "Ctrl" and an empty
  // part.
  it.each([
    ['', 'names no key'],
    ['Ctrl+Shift', 'names no key'],
    ['Ctrl+', 'nothing on one side'],
    ['+ S', 'nothing on one side'],
    ['Ctrl + Bogus', '"Bogus" is neither'],
    ['Ctrl+A+B', 'two keys'],
    ['Ctrl+Plus++', 'two keys'],
    ['F25', '"F25" is neither'],
    ['Ctrl+é', '"é" is neither'],
  ])('refuses %j, naming the text', (text, reason) => {
    // Stays undefined when nothing is thrown, which then fails the class check below.
    let error: unknown;
    try {
      acceleratorText(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AcceleratorError);
    expect((error as Error).message).toContain(JSON.stringify(text));
    expect((error as Error).message).toContain(reason);
  });

  it('refuses a value that is not a text', () => {
    expect(() => acceleratorText(undefined)).toThrow('"undefined" cannot be parsed: it is not a text');
  });
});
