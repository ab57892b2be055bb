/**
 * The base of the headless runtime's emitters. Electron types the chaining methods of its emitters as
 * returning the Electron object itself (`this`), and the seam's Picks of Electron's types keep that
 * type; a headless emitter returns itself, which stands for that object. The program never chains.
 */
import { EventEmitter } from 'events';

type Chaining =
  | 'on'
  | 'once'
  | 'addListener'
  | 'prependListener'
  | 'prependOnceListener'
  | 'off'
  | 'removeListener'
  | 'removeAllListeners'
  | 'setMaxListeners';

export type Emitter<E> = Omit<EventEmitter, Chaining> & {
  [K in Chaining]: (...args: Parameters<EventEmitter[K]>) => E;
};

/** The base class of a headless object that stands for Electron's `E`. */
export function emitterOf<E>(): new () => Emitter<E> {
  // Only the type differs: what these methods return is the emitter itself.
  return EventEmitter as unknown as new () => Emitter<E>;
}
