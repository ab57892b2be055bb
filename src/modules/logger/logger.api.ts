/**
 * Typed, rotating log files and their search. Each record is one line of JSON with its time, content
 * and type, in one file per type and day in the page side's log folder; files older than the kept
 * number of days are deleted.
 *
 * Errors: none raised; a `setConfig` record without a number `day` is refused with a console error,
 * and a search that cannot run reports on the console.
 *
 * @example
 * ```js
 * const Logger = VantorDesktop.require('Logger');
 * Logger.setConfig({ day: 14 });
 * Logger.info({ event: 'signed in', user: 'ann' });
 * Logger.search('signed in', (results) => {
 *   for (const { date, type, matchContent } of results) console.log(date, type, matchContent);
 * });
 * ```
 * @module Logger
 */

/** The log settings. */
export interface LogConfig {
  /** How many days of files are kept. */
  day: number;
}

/** One record line found by a search. A member is left out when the line lacks it. */
export interface SearchResult {
  /** The record's content. */
  matchContent?: unknown;
  /** The record's time, `yyyy-MM-dd hh:mm:ss`. */
  date?: unknown;
  /** The record's type: `log`, `info`, `warn` or `error`. */
  type?: unknown;
  /** The file it was found in. */
  path: string;
}

/** Hears every record line that holds the searched text, from all the files. */
export type SearchCallback = (results: SearchResult[]) => void;

/** The Logger module. A record's content is a text or any plain data. */
export interface LoggerModule {
  /** Writes a `log` record. */
  log(content?: unknown): void;
  /** Writes an `info` record. */
  info(content?: unknown): void;
  /** Writes a `warn` record. */
  warn(content?: unknown): void;
  /** Writes an `error` record. */
  error(content?: unknown): void;
  /** Changes the settings (and deletes the files they no longer keep). */
  setConfig(option: LogConfig): void;
  /** Finds the record lines holding `text`, matched literally. */
  search(text: string, callback: SearchCallback): void;
  /** Shows the log folder in the system's file manager. */
  open(): void;
}
