/**
 * The shared event emitter of a side. Parts name events by text and pass one value ("onComplete" with
 * a capture result, "onCancel").
 */
import { EventEmitter } from 'events';

const side = globalThis as { emitter?: EventEmitter };

/**
 * The host side's one emitter, kept in the side's global state as `emitter`, so that every load of this
 * module on the side (even a second copy of the file) hands out the same one.
 */
export const globalEvents: EventEmitter = (side.emitter ??= new EventEmitter());

/**
 * A page's own emitter. In the headless runtime all pages share one Node process, so the side's global
 * emitter would mix the events of every page; the bridge gives each page one of these instead.
 */
export function createPageEvents(): EventEmitter {
  return new EventEmitter();
}

export default globalEvents;
