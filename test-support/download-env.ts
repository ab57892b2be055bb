/**
 * What the download tests give a downloader in place of a page: temporary folders, the headless
 * runtime's own save dialog, a console that keeps its lines, and a recorder of the events.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach } from 'vitest';
import { directAgent } from './proxy';
import { layOutCachePaths } from '../src/modules/download-extra/cache-paths';
import { dialog, queueSaveAnswer } from '../src/runtime/headless/dialog';
import type { ChunkEnv } from '../src/modules/download-extra/chunk-download';
import { ResumeFile } from '../src/modules/download-extra/range-file';

export interface TestEnv extends ChunkEnv {
  root: string;
  downloads: string;
  userData: string;
  lines: string[];
  /** What each save dialog was asked to propose. */
  proposals: { title: string; defaultPath: string }[];
  answerDialog(answer: string): void;
  /** The same folders seen by a page loaded later, or by the program started again. */
  reload(): TestEnv;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function envAt(root: string): TestEnv {
  const downloads = path.join(root, 'Downloads');
  const userData = path.join(root, 'userData');
  fs.mkdirSync(downloads, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const cache = layOutCachePaths(userData);
  const lines: string[] = [];
  const proposals: TestEnv['proposals'] = [];
  const record = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return {
    root,
    downloads,
    userData,
    lines,
    proposals,
    downloadsDir: () => downloads,
    showSaveDialog: (options) => {
      proposals.push(options);
      return dialog.showSaveDialog(options);
    },
    console: { log: record, error: record },
    resume: new ResumeFile(cache.download.rangeConf, { log: record }),
    tmpPath: cache.download.tmpPath,
    agent: directAgent,
    answerDialog: queueSaveAnswer,
    reload: () => envAt(root),
  };
}

export function testEnv(): TestEnv {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-download-'));
  roots.push(root);
  return envAt(root);
}

export type EventName = 'before' | 'progress' | 'complete' | 'cancel' | 'timeout' | 'error';

export interface Recorded {
  event: EventName;
  record: unknown;
}

interface Watchable {
  onBefore(handler: (record: unknown) => void): unknown;
  onProgress(handler: (record: unknown) => void): unknown;
  onComplete(handler: (record: unknown) => void): unknown;
  onCancel(handler: (record: unknown) => void): unknown;
  onTimeout(handler: (record: unknown) => void): unknown;
  onError(handler: (record: unknown) => void): unknown;
}

/**
 * Fills the slots of a download with a recorder (all but those in `skip`); `ended` settles with the
 * first event named in `ends`. `each` runs after every event, with the download's events so far.
 */
export function watch(
  download: Watchable,
  options: { ends?: EventName[]; skip?: EventName[]; each?: (events: Recorded[]) => void } = {},
): { events: Recorded[]; ended: Promise<Recorded>; of(event: EventName): unknown[] } {
  const ends = options.ends ?? ['complete', 'cancel', 'timeout', 'error'];
  const events: Recorded[] = [];
  let finish!: (last: Recorded) => void;
  const ended = new Promise<Recorded>((resolve) => (finish = resolve));
  const slot = (event: EventName) => (record: unknown) => {
    const item = { event, record };
    events.push(item);
    options.each?.(events);
    if (ends.includes(event)) finish(item);
  };
  const register: Record<EventName, (handler: (record: unknown) => void) => unknown> = {
    before: (handler) => download.onBefore(handler),
    progress: (handler) => download.onProgress(handler),
    complete: (handler) => download.onComplete(handler),
    cancel: (handler) => download.onCancel(handler),
    timeout: (handler) => download.onTimeout(handler),
    error: (handler) => download.onError(handler),
  };
  for (const [event, put] of Object.entries(register) as [EventName, (typeof register)[EventName]][]) {
    if (!options.skip?.includes(event)) put(slot(event));
  }
  return {
    events,
    ended,
    of: (event) => events.filter((item) => item.event === event).map((item) => item.record),
  };
}

/** Bytes that show any slice out of place. */
export function sourceBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = 2463534242;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
