import * as fs from 'fs';
import * as path from 'path';
import { pageCallback } from '../../common/page-callback';
import {
  dateFormat,
  dirExists,
  fileExists,
  makeDir,
  readJsonFile,
  setAside,
  writeJsonFile,
} from '../../utils';
import { search as searchFolder, type SearchCallback } from './log-search';

export type LogType = 'log' | 'info' | 'warn' | 'error';

export const DefaultType: LogType = 'log';
export const TIME_TEMPLATE = 'yyyy-MM-dd hh:mm:ss';
export const CONFIG_FILE = 'config.json';
export const DEFAULT_CONFIG = { day: 7 };
export const INVALID_CONFIG_TEXT = '参数无效, 日志存储设置失败';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface LogStoreOptions {
  /** The side's log folder, directly inside the application's data directory. */
  folder: string;
  /** Only the page side deletes old day files; the host side keeps everything. */
  prunes: boolean;
  showItemInFolder(path: string): void;
  consoleError(text: string): void;
}

/**
 * The one writer of the record line: compact JSON with the members in this order, then a line feed.
 * JSON escapes line feeds inside strings, so a record never spans two lines.
 */
export function recordLine(time: string, content: unknown, type: string): string {
  return JSON.stringify({ time, content: content || '', type }) + '\n';
}

/**
 * Appends to a day file with one write call of the whole line, first ending a line that is not ended
 * so that the record keeps a line of its own: while the program runs that is a record another
 * window's process is still writing, which must not be cut off here (start-up removes what a kill
 * of the whole program cut short: cut-records.ts). Only the file's last byte is read.
 */
function appendLine(file: string, line: string): void {
  const fd = fs.openSync(file, 'a+');
  try {
    const { size } = fs.fstatSync(fd);
    const last = Buffer.alloc(1);
    const cut = size > 0 && fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
    fs.writeSync(fd, cut ? '\n' + line : line);
  } finally {
    fs.closeSync(fd);
  }
}

/** 00:00 UTC of a day file's name, or undefined for a name that is not a date. */
function dayFileInstant(name: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(name)) return undefined;
  const instant = Date.parse(name);
  return Number.isNaN(instant) ? undefined : instant;
}

/**
 * The log store of one side. Nothing is kept in memory but the two paths: settings are read again
 * by every sweep, so a change made in one window reaches every other window at its next write.
 */
export class LogStore {
  readonly folder: string;
  readonly configFile: string;
  private readonly options: LogStoreOptions;

  constructor(options: LogStoreOptions) {
    this.options = options;
    this.folder = options.folder;
    this.configFile = path.join(options.folder, CONFIG_FILE);
    this.createLoggerFolder();
    this.createConfigFile();
    this.deleteAllOverdue();
  }

  // Operations are bound so that pages may pass them around detached from the store.
  readonly log = (content?: unknown): void => this.set(this.formatLogContent(content, 'log'), 'log');
  readonly info = (content?: unknown): void => this.set(this.formatLogContent(content, 'info'), 'info');
  readonly warn = (content?: unknown): void => this.set(this.formatLogContent(content, 'warn'), 'warn');
  readonly error = (content?: unknown): void => this.set(this.formatLogContent(content, 'error'), 'error');

  readonly setConfig = (option: unknown): void => {
    const current = this.getLoggerConfig();
    if (
      option === null ||
      typeof option !== 'object' ||
      typeof (option as { day?: unknown }).day !== 'number'
    ) {
      this.options.consoleError(INVALID_CONFIG_TEXT);
      return;
    }
    writeJsonFile(this.configFile, Object.assign({}, current, option), 0);
    this.deleteAllOverdue();
  };

  readonly search = (text: string, callback?: unknown): void => {
    const pageConsole = {
      error: (...parts: unknown[]) => this.options.consoleError(parts.map(String).join(' ')),
    };
    const deliver = pageCallback<Parameters<SearchCallback>>(pageConsole, callback, 'the search callback');
    searchFolder(this.folder, String(text), deliver, (error) =>
      this.options.consoleError(`Uncaught (in promise) ${String(error)}`),
    );
  };

  readonly open = (): void => {
    this.options.showItemInFolder(this.folder);
  };

  formatLogContent(content: unknown, type: string): string {
    return recordLine(dateFormat(new Date(), TIME_TEMPLATE), content, type);
  }

  /** Appends one line to today's file of the type; one synchronous write, nothing buffered. */
  set(line: string, type?: string): void {
    const typeFolder = path.join(this.folder, type || DefaultType);
    if (!dirExists(typeFolder)) makeDir(typeFolder);
    this.deleteAllOverdue();
    appendLine(path.join(typeFolder, dateFormat()), line);
  }

  deleteAllOverdue(): void {
    if (!this.options.prunes) return;
    for (const entry of fs.readdirSync(this.folder)) this.deleteOverdue(path.join(this.folder, entry));
  }

  /** Sweeps one entry of the log folder: dated files directly in it that have outlived the retention. */
  deleteOverdue(entry: string): void {
    const config = this.getLoggerConfig() as { day?: unknown } | null;
    // JSON stores a non-finite day as null, which then counts as 0; a missing day deletes nothing.
    const threshold = Number(config?.day) * DAY_MS;
    if (!dirExists(entry)) return;
    const now = Date.now();
    for (const name of fs.readdirSync(entry)) {
      const file = path.join(entry, name);
      const instant = dayFileInstant(name);
      if (instant === undefined || !fileExists(file)) continue;
      if (now - instant > threshold) fs.unlinkSync(file);
    }
  }

  /**
   * A settings file that holds no record (cut by a kill, emptied, overwritten) is set aside and the
   * defaults take its place, so that one bad file never stops the store for good.
   */
  getLoggerConfig(): unknown {
    // The parser's own message quotes the text, which may hold line feeds or NUL bytes.
    let problem = 'not a JSON object';
    try {
      const parsed = readJsonFile(this.configFile);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
    } catch (err) {
      // A missing or unreadable file is not a bad one: it fails as before.
      if (!(err instanceof SyntaxError)) throw err;
      problem = 'not valid JSON';
    }
    let aside: string;
    try {
      aside = setAside(this.configFile);
    } catch (err) {
      // Another window set it aside first and is writing the defaults.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_CONFIG };
      throw err;
    }
    writeJsonFile(this.configFile, DEFAULT_CONFIG, 0);
    this.options.consoleError(
      `the log settings ${this.configFile} could not be read (${problem}); kept them as ${aside} ` +
        `and started again from ${JSON.stringify(DEFAULT_CONFIG)}`,
    );
    return { ...DEFAULT_CONFIG };
  }

  /** One level only and silent on failure: the write that follows reports the problem. */
  createLoggerFolder(): void {
    if (!dirExists(this.folder)) makeDir(this.folder);
  }

  createConfigFile(): void {
    if (!fileExists(this.configFile)) writeJsonFile(this.configFile, DEFAULT_CONFIG, 0);
  }
}
