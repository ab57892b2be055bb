/*
 * Checks that differently written accelerators fold to the same keys per platform, and that one
 * holder at a time owns a combination. Each test picks its platform through the environment before
 * it normalises, since the folding asks for the platform on every call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { globalShortcut, normaliseAccelerator } from './global-shortcut';

const platform = process.env.VANTOR_PLATFORM;
const runtime = process.env.VANTOR_RUNTIME;
afterEach(() => {
  process.env.VANTOR_PLATFORM = platform;
  process.env.VANTOR_RUNTIME = runtime;
  // The registrations live in one module-level map, so a shortcut left behind would make the next
  // test's register answer false.
  globalShortcut.unregisterAll();
});

function actAs(name: string): void {
  process.env.VANTOR_RUNTIME = 'headless';
  process.env.VANTOR_PLATFORM = name;
}

describe('global shortcuts', () => {
  // On win32 Command folds to super, giving "super+s" against "ctrl+s"; modifier order never
  // matters, as the result follows a fixed order.
  it.each([
    ['win32', 'CmdOrCtrl+Shift+A', 'ctrl + shift + a', true],
    ['win32', 'Control+Alt+S', 'Alt+Ctrl+S', true],
    ['win32', 'Command+S', 'Ctrl+S', false],
    ['darwin', 'CmdOrCtrl+Shift+A', 'Cmd+Shift+A', true],
    ['darwin', 'CommandOrControl+Q', 'Ctrl+Q', false],
    ['darwin', 'Ctrl+Cmd+S', 'Command+Control+s', true],
    ['linux', 'Super+K', 'Meta+K', true],
  ])('on %s, %s and %s are the same keys: %s', (name, first, second, same) => {
    actAs(name);
    expect(normaliseAccelerator(first) === normaliseAccelerator(second)).toBe(same);
  });

  it('refuses a second registration of the same keys and calls the holder on a press', () => {
    actAs('win32');
    const pressed: string[] = [];
    expect(globalShortcut.register('CmdOrCtrl+Alt+I', () => pressed.push('first'))).toBe(true);
    expect(globalShortcut.register('Ctrl+Alt+I', () => pressed.push('second'))).toBe(false);
    expect(globalShortcut.isRegistered('ctrl+alt+i')).toBe(true);
    expect(globalShortcut.press('Alt+Ctrl+I')).toBe(true);
    globalShortcut.unregister('Control+Alt+I');
    expect(globalShortcut.press('Ctrl+Alt+I')).toBe(false);
    expect(pressed).toEqual(['first']);
    // The parser's refusal becomes false here, not an exception.
    expect(globalShortcut.register('Ctrl+Bogus+I', () => undefined)).toBe(false);
  });
});
