/**
 * System-wide shortcuts. Accelerators are compared in a normalised form (case and blanks ignored,
 * modifier aliases folded for the platform the run acts as), so that "CmdOrCtrl+Shift+A" and
 * "ctrl + shift + a" are the same key on Windows.
 */
import { printEvent } from './events';
import { parseAccelerator, type Modifier } from '../accelerator';
import { platformName } from '../platform';

const MODIFIER_ORDER = ['ctrl', 'alt', 'shift', 'super', 'cmd'];

function foldModifier(modifier: Modifier, darwin: boolean): string {
  switch (modifier) {
    case 'CmdOrCtrl':
      return darwin ? 'cmd' : 'ctrl';
    case 'Cmd':
    case 'Super':
      return darwin ? 'cmd' : 'super';
    case 'Ctrl':
      return 'ctrl';
    case 'Alt':
    case 'AltGr':
      return 'alt';
    case 'Shift':
      return 'shift';
  }
}

/** Raises for a text the program's accelerator parser refuses, as the desktop runtime raises. */
export function normaliseAccelerator(accelerator: string): string {
  const darwin = platformName() === 'darwin';
  const { modifiers, key } = parseAccelerator(accelerator);
  const folded = new Set(modifiers.map((modifier) => foldModifier(modifier, darwin)));
  return [...MODIFIER_ORDER.filter((name) => folded.has(name)), key.toLowerCase()].join('+');
}

interface Registration {
  accelerator: string;
  callback: () => void;
}

const registrations = new Map<string, Registration>();

function changed(): void {
  printEvent('shortcut', { registered: [...registrations.values()].map((entry) => entry.accelerator) });
}

function normalisedOrUndefined(accelerator: string): string | undefined {
  try {
    return normaliseAccelerator(accelerator);
  } catch {
    return undefined;
  }
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    const key = normalisedOrUndefined(accelerator);
    if (!key || registrations.has(key) || typeof callback !== 'function') return false;
    registrations.set(key, { accelerator: String(accelerator), callback });
    changed();
    return true;
  },
  unregister(accelerator: string): void {
    const key = normalisedOrUndefined(accelerator);
    if (key && registrations.delete(key)) changed();
  },
  isRegistered(accelerator: string): boolean {
    const key = normalisedOrUndefined(accelerator);
    return key !== undefined && registrations.has(key);
  },
  unregisterAll(): void {
    if (registrations.size === 0) return;
    registrations.clear();
    changed();
  },
  /** A press of the keys; false when nothing holds that accelerator. */
  press(accelerator: string): boolean {
    const key = normalisedOrUndefined(accelerator);
    const registration = key ? registrations.get(key) : undefined;
    if (!registration) return false;
    registration.callback();
    return true;
  },
};
