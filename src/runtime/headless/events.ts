/**
 * The event printer: one line per notable event on stdout, `[headless] EVENT JSON`, so that a person or a
 * black-box test can follow a run. Lines are written synchronously so that none is lost when the process
 * ends right after an event (quit, exit, a crash).
 */
import * as fs from 'fs';

export const EVENT_PREFIX = '[headless] ';

let quitPrinted = false;
let readerGone = false;

function writeAll(text: string): void {
  if (readerGone) return;
  const buffer = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < buffer.length) {
    try {
      offset += fs.writeSync(1, buffer, offset);
    } catch (error) {
      // A pipe that libuv switched to non-blocking mode reports EAGAIN when its reader lags; retry.
      const code = (error as NodeJS.ErrnoException).code;
      // Whoever read the lines has gone; the run goes on without them.
      if (code === 'EPIPE') {
        readerGone = true;
        return;
      }
      if (code !== 'EAGAIN') throw error;
    }
  }
}

function safeJson(payload: unknown): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(payload, (_key, value: unknown) => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function') return undefined;
    if (value && typeof value === 'object') {
      if (seen.has(value)) return '[circular]';
      seen.add(value);
    }
    return value;
  });
}

const beforePrint: Array<() => void> = [];

/** Runs before every line, so that windows waiting for their creation line get it out first. */
export function setBeforePrint(hook: () => void): void {
  beforePrint.push(hook);
}

/** Lines describing a state that several calls in a row change (a tray set up in four calls). */
const pending = new Map<string, { event: string; payload: () => unknown }>();
let flushing = false;

function writeLine(event: string, payload: unknown): void {
  writeAll(`${EVENT_PREFIX}${event} ${safeJson(payload) ?? 'null'}\n`);
}

function flushPending(): void {
  if (flushing || quitPrinted) return;
  flushing = true;
  try {
    for (const [key, line] of pending) {
      pending.delete(key);
      writeLine(line.event, line.payload());
    }
  } finally {
    flushing = false;
  }
}

/**
 * Prints the state once after the current burst of synchronous changes, or before the next other line,
 * whichever comes first, so that a state built by several calls in a row gives one line.
 */
export function printSoon(key: string, event: string, payload: () => unknown): void {
  if (pending.size === 0) queueMicrotask(flushPending);
  pending.set(key, { event, payload });
}

export function printEvent(event: string, payload: unknown = {}): void {
  if (quitPrinted) return;
  for (const hook of beforePrint) hook();
  // Lines of earlier changes go first.
  flushPending();
  writeLine(event, payload);
}

/** The quit line is always the last one; later events (from exit handlers) are dropped. */
export function printQuit(code: number): void {
  if (quitPrinted) return;
  printEvent('quit', { code });
  quitPrinted = true;
}

export function quitWasPrinted(): boolean {
  return quitPrinted;
}

/** Parses one stdout line back into its event, or null for any other output. */
export function parseEventLine(line: string): { event: string; payload: unknown } | null {
  if (!line.startsWith(EVENT_PREFIX)) return null;
  const rest = line.slice(EVENT_PREFIX.length);
  const space = rest.indexOf(' ');
  if (space <= 0) return null;
  try {
    return { event: rest.slice(0, space), payload: JSON.parse(rest.slice(space + 1)) };
  } catch {
    return null;
  }
}
