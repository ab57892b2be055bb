/**
 * What windows tell the application object (focus changes, a window made or gone), kept apart so that
 * the window and application files do not import each other.
 */
import { EventEmitter } from 'events';

export const windowSignals = new EventEmitter();

/** Set once the app is ready; windows cannot be made before, as in the desktop runtime. */
export const runtimeState = { ready: false };
