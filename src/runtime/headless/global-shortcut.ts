/**
 * System-wide shortcuts. Accelerators are compared in a normalised form (case and blanks ignored,
 * modifier aliases folded for the platform the run acts as), so that "CmdOrCtrl+Shift+A" and
 * "ctrl + shift + a" are the same key on Windows.
 */
import { printEvent } from './events';
import { platformName } from '../platform';

const MODIFIER_ORDER = ['ctrl', 'alt', 'shift', 'super', 'cmd'];

function modifierOf(part: string, darwin: boolean): string | undefined {
  switch (part) {
    case 'cmdorctrl':
    case 'commandorcontrol':
      return darwin ? 'cmd' : 'ctrl';
    case 'cmd':
    case 'command':
      return darwin ? 'cmd' : 'super';
    case 'ctrl':
    case 'control':
      return 'ctrl';
    case 'alt':
    case 'option':
    case 'altgr':
      return 'alt';
    case 'shift':
      return 'shift';
    case 'super':
    case 'meta':
      return darwin ? 'cmd' : 'super';
    default:
      return undefined;
  }
}

export function normaliseAccelerator(accelerator: string): string {
  const darwin = platformName() === 'darwin';
  const parts = String(accelerator).replace(/\s+/g, '').toLowerCase().split('+');
  // "Ctrl++" names the plus key: a trailing empty part after a '+' separator.
  const key = parts.length > 1 && parts[parts.length - 1] === '' ? 'plus' : (parts.pop() ?? '');
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (!part) continue;
    const modifier = modifierOf(part, darwin);
    if (!modifier) throw new Error(`Invalid accelerator: ${accelerator}`);
    modifiers.add(modifier);
  }
  if (!key) throw new Error(`Invalid accelerator: ${accelerator}`);
  const ordered = MODIFIER_ORDER.filter((name) => modifiers.has(name));
  return [...ordered, key === '+' ? 'plus' : key].join('+');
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
  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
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
