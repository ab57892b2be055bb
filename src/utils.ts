/**
 * Small general-purpose helpers of both sides: files and folders, JSON files, templates, dates,
 * addresses, the side test and the listener list. Anything with a subject of its own (menus, zip,
 * download names, paths) lives with that subject.
 *
 * Page code and tests import this module too, so loading it must not reach the runtime: the host
 * services are looked up on first use.
 */
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { ModuleEntry } from './config';
import { moduleFile, nativeModuleFile } from './module-places';
import { appDataDir, srcDir } from './paths';
import { platformName } from './runtime/platform';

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

/** Removes a link itself, never what it points at. */
export function removeLink(p: string): void {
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
    else if (stat.isSymbolicLink()) removeLink(child);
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
    removeLink(p);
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

/**
 * Makes the run-time copy of a native module, so an upgrade can replace the file meanwhile: from the
 * user's upgraded file when there is one, else the shipped one, into the user's modules folder, since
 * the program's own folder is read-only once installed.
 */
export function moduleRename(entry: ModuleEntry, dataDir: string = appDataDir()): void {
  const folder = stringFormat(entry.url, { platform: platformName() });
  const original = moduleFile(dataDir, path.join(folder, entry.oriname));
  if (!fileExists(original)) return;
  const copy = nativeModuleFile(entry, folder, true, dataDir);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, fs.readFileSync(original));
}

export function getModulePath(options: { path: string; version?: string }): string {
  return stringFormat(options.path, { platform: platformName(), version: options.version });
}

// ---------------------------------------------------------------------------------------------------
// JSON files: the one place their formats are written.

export function readJsonFile(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

let tempFiles = 0;

/**
 * 0 writes compact JSON, 4 indents by four blanks per level; no trailing line feed in either. The text
 * reaches the disk in a temporary file beside the target and is then renamed over it, so a kill at any
 * moment leaves either the old file or the new one, never a cut one. `durable` false leaves out the
 * wait for the disk (which only a power cut needs), for a file rewritten often whose loss costs little.
 */
export function writeJsonFile(
  file: string,
  value: unknown,
  indent: 0 | 4,
  { durable = true }: { durable?: boolean } = {},
): void {
  const text = indent === 4 ? prettyJSON(value) : toJSON(value, 0);
  // The pid and a count keep two writers of one file (windows of two processes) apart.
  const temp = `${file}.${process.pid}-${++tempFiles}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text);
      if (durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Moves a file that cannot be used out of the way, to a dated name beside it
 * (`config.json.bad-20261230-001502`, then `…-001502-2` within the same second), and answers that
 * name. An earlier set-aside file is never replaced.
 */
export function setAside(file: string, now: Date = new Date()): string {
  const stamp = dateFormat(now, 'yyyyMMdd-hhmmss');
  for (let n = 1; ; n++) {
    const aside = `${file}.bad-${stamp}${n === 1 ? '' : `-${n}`}`;
    try {
      // Unlike a rename, a link never replaces a name that is taken.
      fs.linkSync(file, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A file system without hard links: a look before the rename has to do.
      if (pathTaken(aside)) continue;
      fs.renameSync(file, aside);
      return aside;
    }
    fs.unlinkSync(file);
    return aside;
  }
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
  // A query or fragment after the path stays as written: the start page's address may hold one.
  const cut = url.search(/[?#]/);
  const [file, rest] = cut < 0 ? [url, ''] : [url.slice(0, cut), url.slice(cut)];
  // By the URL rules, so that a blank in a folder name or a Windows drive gives a valid address.
  return pathToFileURL(path.join(srcDir, file)).href + rest;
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

// ---------------------------------------------------------------------------------------------------
// Sides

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

/** The runtime's host services (host side), looked up on first use. */
export function getElectron(): HostModule {
  return require('./runtime/host') as HostModule;
}

export function isMainProcess(): boolean {
  return (process as { type?: string }).type !== 'renderer';
}

export function createAppDataDir(): void {
  const dir = appDataDir();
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
