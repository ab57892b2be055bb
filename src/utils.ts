/**
 * General-purpose operations shared by both sides: files, templates, dates, addresses, menus, the
 * listener list and the application's data directory.
 *
 * Page code and tests import this module too, so loading it must not reach the runtime: everything
 * that needs the runtime (the menu builder, the app object, the host services) is looked up on first use.
 */
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { pipeline } from 'stream/promises';
import * as yauzl from 'yauzl';
import { imConfig } from './config';
import type { ModuleEntry } from './config';
import { srcDir } from './paths';
import { isHeadless, platformName } from './runtime/platform';
import type { Menu, MenuItemConstructorOptions } from './runtime/host';

type HostModule = typeof import('./runtime/host');

// ---------------------------------------------------------------------------------------------------
// Files and folders

export function fileExists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function dirExists(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** One level only: a missing parent is a failure, not something to create. */
export function makeDir(p: string): boolean {
  try {
    fs.mkdirSync(p);
    return true;
  } catch {
    return false;
  }
}

export function deleteFile(p: string): void {
  if (fileExists(p)) fs.unlinkSync(p);
}

function unlinkLink(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch (err) {
    // A link to a folder on Windows is removed as a folder.
    if ((err as NodeJS.ErrnoException).code === 'EPERM' || (err as NodeJS.ErrnoException).code === 'EISDIR') {
      fs.rmdirSync(p);
    } else {
      throw err;
    }
  }
}

function removeTree(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    const child = path.join(dir, name);
    // lstat, so that a link is never followed into its target.
    const stat = fs.lstatSync(child);
    if (stat.isDirectory()) removeTree(child);
    else if (stat.isSymbolicLink()) unlinkLink(child);
    else fs.unlinkSync(child);
  }
  fs.rmdirSync(dir);
}

/**
 * Removes a folder depth first. A link given as the folder itself is removed as a link: following it
 * would empty a folder the caller never named.
 */
export function deleteDir(p: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (stat.isSymbolicLink()) {
    unlinkLink(p);
    return;
  }
  // A file reaches readdirSync and fails there with the file system's own error (ENOTDIR).
  removeTree(p);
}

/** True when `target` is `root` itself or lies below it, once both are resolved. */
export function isInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative);
}

export interface UnzipEntry {
  /** The entry's name as stored in the archive. */
  name: string;
  directory: boolean;
  /** Where it was written; absent for a skipped entry. */
  path?: string;
  /** Why the entry was not written. */
  skipped?: string;
}

/** Decides where an entry goes, or why it may not be written. */
function entryTarget(root: string, entry: yauzl.Entry): { name: string; target?: string; skipped?: string } {
  const name = yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    false,
  );
  const invalid = yauzl.validateFileName(name);
  if (invalid !== null) return { name, skipped: invalid };
  const target = path.resolve(root, name);
  if (!isInside(root, target) || (target === root && !name.endsWith('/'))) {
    return { name, skipped: `outside the target folder: ${name}` };
  }
  if (entry.isEncrypted()) return { name, skipped: `encrypted: ${name}` };
  // A link entry would let a later entry, or the page, reach through it to anywhere on the disk.
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK)
    return { name, skipped: `a link: ${name}` };
  return { name, target };
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * A link already in the target folder (left by an earlier unpack or put there by someone else) must
 * not carry an entry out of it, so the folders on the way are checked on disk, not only by name.
 */
function escapesThroughLink(root: string, realRoot: string, upTo: string): boolean {
  let current = root;
  for (const part of path.relative(root, upTo).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch {
      // Nothing there yet: everything below is made by the unpacking itself.
      return false;
    }
    if (!stat.isSymbolicLink()) continue;
    try {
      if (!isInside(realRoot, fs.realpathSync(current))) return true;
    } catch {
      // A broken link leads nowhere we can check.
      return true;
    }
  }
  return false;
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Extracts `origin` into `dist`, entry by entry. Names are checked here rather than by the reader,
 * because the reader treats one bad name as the end of the whole archive.
 */
export async function unzip(options: { origin: string; dist: string }): Promise<UnzipEntry[]> {
  const root = path.resolve(options.dist);
  fs.mkdirSync(root, { recursive: true });
  const realRoot = fs.realpathSync(root);
  const zip = await yauzl.openPromise(options.origin, { lazyEntries: true, decodeStrings: false });
  const result: UnzipEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const { name, target, skipped } = entryTarget(root, entry);
      const directory = name.endsWith('/');
      if (target === undefined) {
        result.push({ name, directory, skipped });
        continue;
      }
      if (escapesThroughLink(root, realRoot, directory ? target : path.dirname(target))) {
        result.push({ name, directory, skipped: `through a link out of the target folder: ${name}` });
        continue;
      }
      if (directory) {
        fs.mkdirSync(target, { recursive: true });
      } else {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // Writing over a link would write into whatever it points at; the entry replaces the link.
        if (isLink(target)) unlinkLink(target);
        await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(target));
      }
      result.push({ name, directory, path: target });
    }
  } finally {
    zip.close();
  }
  return result;
}

function pathTaken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies a file or a folder with its contents. Paths go to the copy command as whole arguments, never
 * through a shell, so blanks and shell characters in them are just characters.
 */
export function copyEverything(options: { src: string; dst: string }, done: () => void): void {
  const { src, dst } = options;
  if (pathTaken(dst)) {
    done();
    return;
  }
  const finish = (err: unknown) => {
    if (err) console.log('exec error: ' + String(err));
    done();
  };
  if (platformName() === 'win32') {
    // The Windows copy commands prompt (xcopy asks "file or directory?") or use their exit code for
    // success, so Node's own recursive copy stands in for them.
    fs.promises
      .cp(src, dst, { recursive: true, errorOnExist: true, force: false })
      .then(() => finish(undefined), finish);
    return;
  }
  // "--" keeps a path that begins with "-" from being read as an option.
  execFile('cp', ['-R', '--', src, dst], (err) => finish(err));
}

/** Makes the run-time copy of a native module, so an upgrade can replace the shipped file meanwhile. */
export function moduleRename(entry: ModuleEntry): void {
  const dir = path.resolve(srcDir, stringFormat(entry.url, { platform: platformName() }));
  const original = path.join(dir, entry.oriname);
  if (!fileExists(original)) return;
  fs.writeFileSync(path.join(dir, entry.newname), fs.readFileSync(original));
}

export function getModulePath(options: { path: string; version?: string }): string {
  return stringFormat(options.path, { platform: platformName(), version: options.version });
}

// ---------------------------------------------------------------------------------------------------
// JSON files: the one place their formats are written.

export function readJsonFile(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** 0 writes compact JSON, 4 indents by four blanks per level; no trailing line feed in either. */
export function writeJsonFile(file: string, value: unknown, indent: 0 | 4): void {
  fs.writeFileSync(file, indent === 4 ? prettyJSON(value) : toJSON(value, 0));
}

function toJSON(value: unknown, indent: number): string {
  const text = JSON.stringify(value, null, indent);
  if (text === undefined) throw new TypeError(`cannot be written as JSON: ${typeof value}`);
  return text;
}

// ---------------------------------------------------------------------------------------------------
// Templates and texts

type TemplateData = Record<string, unknown>;

const placeholder = /\{([^{}]+)\}/g;

function fill(template: string, data: TemplateData, missing: (whole: string) => string): string {
  return template.replace(placeholder, (whole, name: string) => {
    // Own members only: "{constructor}" must not pick up something from the prototype.
    const value = data != null && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
    return value === undefined || value === null ? missing(whole) : String(value);
  });
}

/** A placeholder without a value stays as it is, so a half-filled template shows what is missing. */
export function stringFormat(template: string, data: TemplateData): string {
  return fill(template, data, (whole) => whole);
}

/** Like stringFormat, but a placeholder without a value becomes nothing, as paths need. */
export function tplEngine(template: string, data: TemplateData): string {
  return fill(template, data, () => '');
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

export function dateFormat(date?: Date | number | string, template = 'yyyy-MM-dd'): string {
  const when = date ? new Date(date) : new Date();
  // String.replace with a text pattern replaces the first occurrence only, which is the rule.
  return template
    .replace('yyyy', String(when.getFullYear()))
    .replace('MM', pad2(when.getMonth() + 1))
    .replace('dd', pad2(when.getDate()))
    .replace('hh', pad2(when.getHours()))
    .replace('mm', pad2(when.getMinutes()))
    .replace('ss', pad2(when.getSeconds()));
}

export function prettyJSON(value: unknown): string {
  return toJSON(value, 4);
}

export function sizeBase64(base64: string): number {
  const eq = base64.indexOf('=');
  const n = eq <= 0 ? base64.length : eq;
  return Math.trunc(n - (n / 8) * 2);
}

export interface SplitBase64 {
  dataURL: string;
  base64: string;
  type: string;
  size: number;
}

export function splitBase64(dataURL: string): SplitBase64 {
  const comma = dataURL.indexOf(',');
  const head = comma < 0 ? dataURL : dataURL.slice(0, comma);
  const base64 = comma < 0 ? '' : dataURL.slice(comma + 1);
  const colon = head.indexOf(':');
  let type = '';
  if (colon >= 0) {
    const semicolon = head.indexOf(';', colon + 1);
    type = head.slice(colon + 1, semicolon < 0 ? undefined : semicolon);
  }
  return { dataURL, base64, type, size: sizeBase64(base64) };
}

// ---------------------------------------------------------------------------------------------------
// Addresses

/** Anything that does not start like an address is a path under src; "filesystem.html" counts as one. */
export function getValidUrl(url: string): string {
  if (/^(http|file)/.test(url)) return url;
  return 'file://' + path.join(srcDir, url);
}

export function getQueryParams(url: unknown): Record<string, string> {
  if (typeof url !== 'string') return {};
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return {};
  }
  // fromEntries keeps the last value of a repeated name and makes "__proto__" a plain member.
  return Object.fromEntries(parsed.searchParams);
}

export function getUrlProtocolParams(url: unknown): unknown {
  if (typeof url !== 'string') return {};
  try {
    const decoded = decodeURIComponent(url);
    const at = decoded.indexOf('://');
    return JSON.parse(at < 0 ? decoded : decoded.slice(at + 3));
  } catch {
    return {};
  }
}

/** The last segment of an address's path, percent-decoded; '' when there is none. */
export function getNameByUrl(url: string): string {
  const clean = url.split(/[?#]/)[0] ?? '';
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The address up to and including its last "/" before any query. */
export function getDirByUrl(url: string): string {
  const clean = url.split(/[?#]/)[0] ?? '';
  return clean.slice(0, clean.lastIndexOf('/') + 1);
}

/** Stands in for a name that would be no file at all (an address ending in "/", or "." and ".."). */
export const FALLBACK_NAME = 'download';

/**
 * The last component of a name, whichever separator the name uses; '' when that is no file name of
 * its own. Whatever a page or an address says, the result stays one name inside its folder.
 */
export function singleName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return last === '.' || last === '..' ? '' : last;
}

/** Where a download of `url` lands in `dir`; the name cannot climb out of the folder. */
export function getSavePath(dir: string, url: string): string {
  return path.join(dir, singleName(getNameByUrl(url)) || FALLBACK_NAME);
}

// ---------------------------------------------------------------------------------------------------
// Menus

export interface MenuItemRecord {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'checkbox' | string;
  checked?: boolean;
  enabled?: boolean;
  /** For a checkbox, `item.checked` already holds the new state. */
  click?: (item: MenuItemRecord, ...rest: unknown[]) => void;
  /** Keys joined by "+", blanks around "+" allowed. */
  shortcut?: string;
  submenus?: MenuItemRecord[];
  /** A sub-menu in the runtime's own form, passed on unchanged. */
  submenu?: MenuItemRecord[] | Menu;
  accelerator?: string;
}

/** A menu builder: the host's Menu, or on the page side `page.remote.Menu`. */
export interface MenuBuilder<M = Menu> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
}

/**
 * Prepares a template in place at every depth. Changing the items themselves means a template that
 * is prepared twice still gives the same menu.
 */
export function formatMenu(template: MenuItemRecord[]): MenuItemRecord[] {
  for (const item of template) {
    if (item.shortcut) item.accelerator = item.shortcut.trim().replace(/\s*\+\s*/g, '+');
    if (item.submenus) item.submenu = formatMenu(item.submenus).slice();
  }
  return template;
}

export function getMenu<M = Menu>(template: MenuItemRecord[], builder?: MenuBuilder<M>): M {
  formatMenu(template);
  const menus = builder ?? (hostModule().Menu as unknown as MenuBuilder<M>);
  return menus.buildFromTemplate(template as MenuItemConstructorOptions[]);
}

// ---------------------------------------------------------------------------------------------------
// Sides

function hostModule(): HostModule {
  return require('./runtime/host') as HostModule;
}

export type PlatformFlags = { readonly win32: boolean; readonly darwin: boolean; readonly linux: boolean };

/** Read at each use, so a run that acts as another system sees its own flags. */
export const platform: PlatformFlags = {
  get win32() {
    return platformName() === 'win32';
  },
  get darwin() {
    return platformName() === 'darwin';
  },
  get linux() {
    return platformName() === 'linux';
  },
};

/** The runtime's host services (host side). */
export function getElectron(): HostModule {
  return hostModule();
}

export function isMainProcess(): boolean {
  return (process as { type?: string }).type !== 'renderer';
}

/** The user's application-data folder joined with PROTOCAL; '' when the app cannot answer. */
export function appDataDirFor(app: { getPath(name: string): string }, protocal: string | undefined): string {
  try {
    return path.join(app.getPath('appData'), protocal ?? '');
  } catch {
    return '';
  }
}

function computeAppDataDir(): string {
  // Plain Node (a test, a script) has no runtime, and requiring electron there tries a download.
  if (!isHeadless() && !process.versions.electron) return '';
  let app: HostModule['app'] | undefined;
  try {
    app = hostModule().app;
  } catch {
    return '';
  }
  return app ? appDataDirFor(app, imConfig().PROTOCAL) : '';
}

let appDataDirValue: string | undefined;

export function getAppDataDir(): string {
  if (appDataDirValue === undefined) appDataDirValue = computeAppDataDir();
  return appDataDirValue;
}

/**
 * The application's data directory as a member of this module, fixed when first read. A getter on the
 * module's exports, so that merely importing the module never reaches the runtime.
 */
export declare const appDataDir: string;
Object.defineProperty(exports, 'appDataDir', { enumerable: true, get: getAppDataDir });

export function createAppDataDir(): void {
  const dir = computeAppDataDir();
  if (dir) makeDir(dir);
}

// ---------------------------------------------------------------------------------------------------
// Small operations

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

type Bag = Record<string, unknown>;

export function extend<T extends object>(target: T, ...sources: unknown[]): T {
  for (const source of sources) {
    if (source === null || typeof source !== 'object') continue;
    for (const key of Object.keys(source)) {
      // A "__proto__" member of parsed JSON would otherwise replace the target's prototype.
      if (key === '__proto__') continue;
      (target as Bag)[key] = (source as Bag)[key];
    }
  }
  return target;
}

export function noop(): void {}

export function handleError(error: unknown, extra?: unknown): void {
  try {
    if (extra === undefined) console.error(error);
    else console.error(error, extra);
  } catch {
    // Reporting must never become a second failure.
  }
}

type Collection = unknown[] | Bag;

function entriesOf(collection: unknown): [string | number, unknown][] {
  if (Array.isArray(collection)) return collection.map((value, index) => [index, value]);
  if (collection !== null && typeof collection === 'object') return Object.entries(collection);
  return [];
}

export const _ = {
  extend,
  each(collection: Collection, visit: (value: unknown, key: string | number) => void): void {
    for (const [key, value] of entriesOf(collection)) visit(value, key);
  },
  filter(collection: Collection, test: (value: unknown, key: string | number) => boolean): unknown[] {
    return entriesOf(collection)
      .filter(([key, value]) => test(value, key))
      .map(([, value]) => value);
  },
  /** Without `initial`, folding starts from the first value. */
  reduce(
    collection: Collection,
    fold: (acc: unknown, value: unknown, key: string | number) => unknown,
    ...initial: [unknown?]
  ): unknown {
    const entries = entriesOf(collection);
    let index = 0;
    let acc: unknown;
    if (initial.length > 0) acc = initial[0];
    else if (entries.length > 0) acc = entries[index++]![1];
    for (; index < entries.length; index++) acc = fold(acc, entries[index]![1], entries[index]![0]);
    return acc;
  },
  isEmpty(value: unknown): boolean {
    if (value === null || value === undefined) return true;
    if (Array.isArray(value) || typeof value === 'string') return value.length === 0;
    if (typeof value === 'object') return Object.keys(value).length === 0;
    return true;
  },
};

// ---------------------------------------------------------------------------------------------------
// Listener list

export type Observer<T> = (value: T) => void;

export class ObserverList<T = unknown> {
  private list: Observer<T>[] = [];

  add(observer: Observer<T>, force?: boolean): void {
    if (force) this.list = [];
    this.list.push(observer);
  }

  get(index: number): Observer<T> | undefined {
    return this.inRange(index) ? this.list[index] : undefined;
  }

  count(): number {
    return this.list.length;
  }

  removeAt(index: number): void {
    if (this.inRange(index)) this.list.splice(index, 1);
  }

  remove(observer?: Observer<T> | Observer<T>[]): void {
    if (observer === undefined) {
      this.list = [];
      return;
    }
    const gone = Array.isArray(observer) ? observer : [observer];
    this.list = this.list.filter((entry) => !gone.includes(entry));
  }

  /** Observers added or removed by an observer take effect from the next notification. */
  notify(value: T): void {
    for (const observer of this.list.slice()) observer(value);
  }

  indexOf(observer: Observer<T>, startIndex = 0): number {
    return this.list.indexOf(observer, startIndex);
  }

  private inRange(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.list.length;
  }
}

// ---------------------------------------------------------------------------------------------------
// The module object, for callers that use it whole (the host's copy reached by remote access).

export const utils = {
  fileExists,
  dirExists,
  makeDir,
  deleteFile,
  deleteDir,
  unzip,
  copyEverything,
  moduleRename,
  getModulePath,
  stringFormat,
  tplEngine,
  dateFormat,
  prettyJSON,
  sizeBase64,
  splitBase64,
  getValidUrl,
  getQueryParams,
  getUrlProtocolParams,
  getNameByUrl,
  getDirByUrl,
  getSavePath,
  formatMenu,
  getMenu,
  platform,
  getElectron,
  isMainProcess,
  /** Fixed on first read. */
  get appDataDir(): string {
    return getAppDataDir();
  },
  createAppDataDir,
  isArray,
  extend,
  noop,
  handleError,
  _,
  ObserverList,
  readJsonFile,
  writeJsonFile,
  isInside,
};

export default utils;
