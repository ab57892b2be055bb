/**
 * Local files for pages: open, show, test, measure, pack and unpack, the copied paths as uploadable
 * file objects, and downloads.
 *
 * A download with a `size` above its `chunkSize` is fetched in ranged slices that resume after a
 * pause, a stop or a restart of the program (a {@link RangedDownload}); any other is one plain request,
 * retried on failure (a {@link PlainDownload}). Handlers get plain records.
 *
 * Errors: `getDirSize` and `zipFolders` raise a `TypeError` for an argument of the wrong kind;
 * `save` and `saveAs` raise a `TypeError` for a `chunkSize` or `retries` that is no sane whole number.
 * Failures of a transfer go to its `onError` handler ({@link HttpErrorRecord}, {@link NetworkError}
 * or {@link SliceError}); a failed unzip to the handler's first argument.
 *
 * @example
 * ```js
 * const File = VantorDesktop.require('File');
 * File.save(
 *   { url: 'https://cdn.example.com/report.pdf', name: 'report.pdf' },
 *   {
 *     onProgress: ({ loaded, total }) => (bar.value = loaded / total),
 *     onComplete: ({ path }) => File.openFolder(path),
 *     onError: (error) => console.error('download failed', error),
 *   },
 * );
 * const { fileList, dirList } = File.getFiles(); // what the user copied, ready for a FormData
 * ```
 * @module File
 */

/** What to download. */
export interface DownloadOption {
  /** The address of the file. */
  url: string;
  /** The file name to save as; by default it is taken from the address. */
  name?: string;
  /** The folder to save into; by default the user's downloads folder. */
  path?: string;
  /** The file's size in bytes, when known: with `chunkSize` below it, the download is ranged. */
  size?: number;
  /** The size of one slice of a ranged download, in bytes (0: no slices). */
  chunkSize?: number;
  /** Milliseconds without an answer before a plain download fails (default 100000). */
  timeout?: number;
  /** Further attempts after a failed one, from 0 to 100. */
  retries?: number;
}

/** Told once the target is known, before any byte. */
export interface BeforeRecord {
  /** The file's size in bytes (0 when the server does not say). */
  total: number;
  /** The target file. */
  path: string;
}

/** Told as bytes arrive, and at the end. */
export interface ProgressRecord {
  /** Bytes so far. */
  loaded: number;
  /** The file's size in bytes. */
  total: number;
  /** The target file. */
  path: string;
}

/** A server's answer other than success, for a plain download. */
export interface HttpErrorRecord {
  /** The HTTP status. */
  code: number;
  /** The status text. */
  description: string;
}

/** A network or file failure of a plain download. */
export interface NetworkError {
  /** The system's error code (`ECONNREFUSED`, `ETIMEDOUT`, `EACCES`, ...). */
  code?: string;
  /** What failed. */
  message: string;
  /** A hint for the user, in the program's language. */
  description?: string;
}

/** A failure of a ranged download. */
export interface SliceError {
  /** The HTTP status of the failed slice, or the error code of the network or file system. */
  code: number | string;
  /** What failed. */
  msg: string;
}

/** Where a ranged download has got to, as its resume file keeps it. */
export interface ResumeRecord {
  /** The transfer's identifier, sent with every slice. */
  sessionId: string;
  /** Bytes held in complete slices. */
  offset: number;
  /** Number of the last complete slice. */
  seq: number;
  /** The target file. */
  dist: string;
}

/** The handlers `save` and `saveAs` take; each gets the record of its event. */
export interface DownloadHandlers {
  /** The target is known. */
  onBefore?: (record: BeforeRecord) => void;
  /** Bytes arrived. */
  onProgress?: (record: ProgressRecord) => void;
  /** The file is complete at its target. */
  onComplete?: (record: ProgressRecord) => void;
  /** The download was aborted (a plain one tells how far it got). */
  onCancel?: (record: ProgressRecord | undefined) => void;
  /** The download failed. */
  onError?: (error: HttpErrorRecord | NetworkError | SliceError) => void;
}

/** What both kinds of download have. */
interface DownloadCommon {
  /** The address. */
  readonly url: string;
  /** The file name it saves as. */
  readonly name: string;
  /** The name's extension, with its dot. */
  readonly ext: string;
  /** The folder it saves into. */
  readonly folder: string;
  /** Milliseconds without an answer before a plain request fails. */
  readonly timeout: number;
  /** Further attempts after a failed one. */
  readonly retries: number;
  /** Stops the transfer for now. */
  pause(): void;
  /** Goes on after `pause`. */
  resume(): void;
  /** Ends the transfer and removes what it wrote. */
  abort(): void;
  /** Replaces the `onBefore` handler. */
  onBefore(handler: (record: BeforeRecord) => void): this;
  /** Replaces the `onProgress` handler. */
  onProgress(handler: (record: ProgressRecord) => void): this;
  /** Replaces the `onComplete` handler. */
  onComplete(handler: (record: ProgressRecord) => void): this;
}

/** A download in one request (`type` 1). */
export interface PlainDownload extends DownloadCommon {
  /** 1. */
  readonly type: 1;
  /** Replaces the `onCancel` handler. */
  onCancel(handler: (record: ProgressRecord) => void): this;
  /** Replaces the `onError` handler. */
  onError(handler: (error: HttpErrorRecord | NetworkError) => void): this;
  /** Hears that the server stopped answering. */
  onTimeout(handler: (error: NetworkError) => void): this;
}

/** A download in ranged slices that resumes (`type` 2). */
export interface RangedDownload extends DownloadCommon {
  /** 2. */
  readonly type: 2;
  /** The file's size. */
  readonly size: number;
  /** The size of one slice. */
  readonly chunkSize: number;
  /** Goes on from the last complete slice, after a stop or a restart of the program. */
  continue(): this;
  /** Where it has got to, or the empty record before the first slice. */
  getProgress(): ResumeRecord | Record<string, never>;
  /** Replaces the `onCancel` handler. */
  onCancel(handler: (record: undefined) => void): this;
  /** Replaces the `onError` handler. */
  onError(handler: (error: SliceError) => void): this;
}

/** A started download. */
export type Download = PlainDownload | RangedDownload;

/** A packed folder. */
export interface ZipListEntry {
  /** The archive's path, in the program's temporary zip folder. */
  zipFile: string;
  /** The folder it holds. */
  folder: string;
}

/**
 * Hears the archives made; `failure` says why the last folder was not packed (too large, missing, or
 * the zip writer's error).
 */
export type ZipHandler = (list: ZipListEntry[], failure?: string | Error) => void;

/** What to unpack. */
export interface UnpackRecord {
  /** The archive's path. */
  src: string;
  /** The folder to unpack into; by default beside the archive. */
  dest?: string;
  /** True (the default): into a new folder named after the archive. */
  createFolder?: boolean;
}

/** One entry of an unpacked archive. */
export interface UnzipEntry {
  /** The entry's name, with slashes. */
  name: string;
  /** Whether it is a folder. */
  directory: boolean;
  /** Where it was written; absent for a skipped entry. */
  path?: string;
  /** Why it was not written (a name leading outside the target, a link, damage). */
  skipped?: string;
}

/** Hears the end of an unzip: an error, or null and the entries. */
export type UnzipHandler = (error: unknown, result?: UnzipEntry[]) => void;

/** A copied file, as a file-selection control gives it, with where it was read from. */
export interface PageFile extends File {
  /** The file's path. */
  localPath: string;
}

/** A copied folder. */
export interface ClipboardFolder {
  /** The folder's path. */
  path: string;
  /** Its size in bytes, or null when it could not be measured. */
  size: number | null;
}

/** The files and folders on the clipboard. */
export interface ClipboardRecord {
  /** One entry per copied file, in clipboard order; null where the path is no longer a regular file. */
  fileList: (PageFile | null)[];
  /** The copied folders. */
  dirList: ClipboardFolder[];
}

/** The File module. */
export interface FileModule {
  /** Opens the file in its default application. */
  open(path: string): void;
  /** Shows the item selected in the system's file manager. */
  openFolder(path: string): void;
  /** Whether a file (not a folder) exists at `path`. */
  exist(path: string): boolean;
  /**
   * Packs each folder into a zip archive in the program's temporary zip folder.
   *
   * @throws TypeError when `folders` is not a list of paths.
   */
  zipFolders(folders: string[], handler?: ZipHandler): Promise<void>;
  /**
   * Downloads into the option's folder (or the downloads folder) under its name.
   *
   * @throws TypeError for a `chunkSize` or `retries` that is no sane whole number.
   */
  save(option: DownloadOption, handlers?: DownloadHandlers): Download;
  /**
   * Asks the user where to save, then downloads there.
   *
   * @throws TypeError for a `chunkSize` or `retries` that is no sane whole number.
   */
  saveAs(option: DownloadOption, handlers?: DownloadHandlers): Download;
  /** Unpacks an archive; entries that would land outside the target are skipped. */
  unzip(record: UnpackRecord, handler?: UnzipHandler): void;
  /** Removes an archive `zipFolders` made, by its name. */
  delZip(name: string): void;
  /**
   * The size of a folder and everything in it, in bytes.
   *
   * @throws TypeError when `dir` is not a path text.
   */
  getDirSize(dir: string): number;
  /** The files and folders the user copied. */
  getFiles(): ClipboardRecord;
}
