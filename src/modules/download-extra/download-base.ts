/**
 * What the plain and the ranged downloader share: the host services they need, their handler slots
 * and the save-as question.
 */
import type * as http from 'http';
import * as path from 'path';
import { derivePlace, singleName, type FileRecord } from './download-name';
import type { BeforeRecord, ProgressRecord } from '../file/file.api';

/** The little a download needs of its page and the host. */
export interface DownloadEnv {
  /** The user's downloads folder; asked only when a download names no folder. */
  downloadsDir(): string;
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
  }): Promise<{ canceled: boolean; filePath?: string }>;
  /** The page's console. */
  console: Pick<Console, 'log' | 'error'>;
  /** The way out for every request: the session's proxy (`proxyAgent` of net-proxy). */
  agent: http.Agent;
}

export interface ConfigRecord {
  /** Milliseconds; absent or 0 means 100000. */
  timeout?: number;
  /** Further attempts after a failed one, at most MAX_RETRIES; absent or 0 means the downloader's default. */
  retries?: number;
}

/**
 * The most further attempts a download makes. The retry helper lays out one wait per attempt before the
 * first, so a page's number must be bounded; a hundred is far more than a network that answers needs.
 */
export const MAX_RETRIES = 100;

/** A page's value as an error message shows it. */
function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Undefined when absent (undefined or null), else a whole number from `min` to `max`; a TypeError otherwise. */
function wholeNumber(
  name: string,
  value: unknown,
  min: number,
  max: number,
  rule: string,
): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
  throw new TypeError(`${name} must be ${rule}, not ${shown(value)}`);
}

/** A page's retries: checked before anything is made for the download. */
export function retriesOption(value: unknown): number | undefined {
  return wholeNumber('retries', value, 0, MAX_RETRIES, `a whole number from 0 to ${MAX_RETRIES}`);
}

/** A page's slice size in bytes; 0, like an absent one, asks for no slices. */
export function chunkSizeOption(value: unknown): number | undefined {
  const rule = 'a whole number of bytes above 0 (or 0 for no slices)';
  return wholeNumber('chunkSize', value, 0, Number.MAX_SAFE_INTEGER, rule);
}

/** Where one transfer goes: `path` is the target file. */
export interface TransferTarget {
  url: string;
  path: string;
}

// The records a page is told of, as the File module's declarations describe them.
export type { BeforeRecord, ProgressRecord };

/** The numbers of the two kinds of download. */
export const DownloadType = { normal: 1, chunk: 2 } as const;

export const DEFAULT_TIMEOUT = 100000;

interface EventRecords {
  before: BeforeRecord;
  progress: ProgressRecord;
  complete: ProgressRecord;
  cancel: unknown;
  timeout: unknown;
  error: unknown;
}

type Slots<R extends EventRecords> = { [K in keyof EventRecords]?: (record: R[K]) => void };

export abstract class DownloadBase<R extends EventRecords> {
  readonly url: string;
  readonly name: string;
  readonly ext: string;
  readonly folder: string;
  readonly timeout: number;
  readonly retries: number;
  protected readonly slots: Slots<R> = {};

  constructor(
    file: FileRecord,
    config: ConfigRecord,
    defaultRetries: number,
    protected readonly env: DownloadEnv,
  ) {
    const retries = retriesOption(config.retries);
    const place = derivePlace(file, env.downloadsDir, (text) => env.console.log(text));
    this.url = place.url;
    this.name = place.name;
    this.ext = place.ext;
    this.folder = place.folder;
    this.timeout = config.timeout || DEFAULT_TIMEOUT;
    this.retries = retries || defaultRetries;
  }

  onBefore(handler: (record: R['before']) => void): this {
    this.slots.before = handler;
    return this;
  }

  onProgress(handler: (record: R['progress']) => void): this {
    this.slots.progress = handler;
    return this;
  }

  onComplete(handler: (record: R['complete']) => void): this {
    this.slots.complete = handler;
    return this;
  }

  onCancel(handler: (record: R['cancel']) => void): this {
    this.slots.cancel = handler;
    return this;
  }

  onTimeout(handler: (record: R['timeout']) => void): this {
    this.slots.timeout = handler;
    return this;
  }

  onError(handler: (record: R['error']) => void): this {
    this.slots.error = handler;
    return this;
  }

  /** Starts the transfer into a target; the plain download retries it, the ranged one resumes it. */
  protected abstract begin(target: TransferTarget): void;

  save(name?: unknown): this {
    this.begin({ url: this.url, path: this.targetPath(name) });
    return this;
  }

  saveAs(file?: { path?: unknown; name?: unknown }): this {
    this.askTarget(file).then(
      (target) => {
        if (target !== undefined) this.begin({ url: this.url, path: target });
      },
      (err: unknown) => this.env.console.error('save dialog failed:', err),
    );
    return this;
  }

  /** The target in the download's folder: a given name, else the derived one. */
  protected targetPath(name: unknown): string {
    return path.join(this.folder, (typeof name === 'string' && singleName(name)) || this.name);
  }

  /**
   * Asks the user where to save, proposing the given folder and name, else the download's own; the
   * answer gets the URL's extension when the chosen name has none. Undefined when the user cancels.
   */
  protected async askTarget(file: { path?: unknown; name?: unknown } = {}): Promise<string | undefined> {
    const name = typeof file.name === 'string' && file.name ? file.name : this.name;
    const folder = typeof file.path === 'string' && file.path ? file.path : this.folder;
    const answer = await this.env.showSaveDialog({ title: name, defaultPath: path.join(folder, name) });
    if (answer.canceled || !answer.filePath) return undefined;
    return path.extname(answer.filePath) ? answer.filePath : answer.filePath + this.ext;
  }

  /** A page's handler that throws must not break the transfer that called it. */
  protected emit<K extends keyof EventRecords>(event: K, record: R[K]): void {
    const handler = this.slots[event];
    if (!handler) return;
    try {
      handler(record);
    } catch (err) {
      this.env.console.error(`download ${event} handler failed:`, err);
    }
  }
}
