/**
 * The accelerator parser: modifier names and one key joined by "+". Pages and the system write texts
 * such as "Ctrl + C" or "ctrl + s", so blanks around "+" and any letter case are accepted; what comes
 * out is one canonical text that the runtime's shortcut service and menus read the same way everywhere.
 */

export type Modifier = 'CmdOrCtrl' | 'Cmd' | 'Ctrl' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

export interface Accelerator {
  /** In a fixed order, each at most once. */
  modifiers: Modifier[];
  key: string;
  /** The parts as the text wrote them, in its order, without the blanks around "+". */
  written: string[];
}

const MODIFIER_ORDER: Modifier[] = ['CmdOrCtrl', 'Cmd', 'Ctrl', 'Alt', 'AltGr', 'Shift', 'Super'];

const MODIFIERS: Record<string, Modifier> = {
  commandorcontrol: 'CmdOrCtrl',
  cmdorctrl: 'CmdOrCtrl',
  command: 'Cmd',
  cmd: 'Cmd',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

export class AcceleratorError extends Error {
  constructor(
    readonly text: unknown,
    reason: string,
  ) {
    super(`The accelerator ${JSON.stringify(String(text))} cannot be parsed: ${reason}`);
    this.name = 'AcceleratorError';
  }
}

function keyOf(part: string): string | undefined {
  const lower = part.toLowerCase();
  if (/^[a-z]$/.test(lower)) return lower.toUpperCase();
  // Digits and the punctuation keys; "+" itself is the separator and is written "Plus" or as "Ctrl++".
  if (/^[0-9!-*,-/:-@[-`{-~]$/.test(part)) return part;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (/^num[0-9]$/.test(lower)) return lower;
  return NAMED_KEYS[lower];
}

/** Raises an `AcceleratorError` naming the text when it is not modifiers and exactly one key. */
export function parseAccelerator(text: unknown): Accelerator {
  if (typeof text !== 'string') throw new AcceleratorError(text, 'it is not a text');
  let body = text.trim();
  let plusKey = false;
  // A "+" right after a separator (or alone) is the plus key: "Ctrl++", "Ctrl + +", "+".
  const trailingPlus = /(^|\+)\s*\+$/.exec(body);
  if (trailingPlus) {
    plusKey = true;
    body = body.slice(0, trailingPlus.index).trim();
  }
  const parts = body === '' ? [] : body.split(/\s*\+\s*/);
  const written = plusKey ? [...parts, '+'] : parts;
  const modifiers = new Set<Modifier>();
  let key = plusKey ? 'Plus' : undefined;
  for (const part of parts) {
    if (part === '') throw new AcceleratorError(text, 'a "+" has nothing on one side');
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const found = keyOf(part);
    if (!found) throw new AcceleratorError(text, `"${part}" is neither a key nor a modifier`);
    if (key) throw new AcceleratorError(text, `it names two keys, "${key}" and "${found}"`);
    key = found;
  }
  if (!key) throw new AcceleratorError(text, 'it names no key');
  return { modifiers: MODIFIER_ORDER.filter((name) => modifiers.has(name)), key, written };
}

/** The canonical text of an accelerator: "ctrl + s" gives "Ctrl+S". */
export function acceleratorText(text: unknown): string {
  const { modifiers, key } = parseAccelerator(text);
  return [...modifiers, key].join('+');
}

/**
 * The text as written, with the blanks around "+" taken out: "Command + h" gives "Command+h". A text
 * that does not parse comes back trimmed but otherwise as it is, so that one bad item leaves the rest
 * of a menu alone and the runtime decides what to make of it.
 */
export function tidyAccelerator(text: string): string {
  try {
    return parseAccelerator(text).written.join('+');
  } catch (err) {
    if (err instanceof AcceleratorError) return text.trim();
    throw err;
  }
}
