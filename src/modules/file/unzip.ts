/**
 * Unpacking a zip archive into a folder, entry by entry, so that no entry lands outside it: not by
 * its name, not as a link, and not through a link already on disk.
 */
import * as fs from 'fs';
import * as path from 'path';
import { Transform } from 'stream';
import { pipeline } from 'stream/promises';
import * as yauzl from 'yauzl';
import * as zlib from 'zlib';
import { isInside, removeLink } from '../../utils';
import { closeFile, openPartial, removeFile } from '../download-extra/target-file';
import { decodeEntryName, legacyCodePage, type LegacyCodePage } from './entry-name';

export interface UnzipEntry {
  /** The entry's name as decoded, with backslashes turned into slashes. */
  name: string;
  directory: boolean;
  /** Where it was written; absent for a skipped entry. */
  path?: string;
  /** Why the entry was not written. */
  skipped?: string;
}

/** Decides where an entry goes, or why it may not be written. */
function entryTarget(
  root: string,
  entry: yauzl.Entry,
  codePage: LegacyCodePage,
): { name: string; target?: string; skipped?: string } {
  // Windows tools write backslashes. They are replaced only after decoding: in GBK the second byte
  // of a character can be 0x5C.
  const name = decodeEntryName(entry, codePage).replace(/\\/g, '/');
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
export function escapesThroughLink(root: string, realRoot: string, upTo: string): boolean {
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

export interface UnzipOptions {
  origin: string;
  dist: string;
  /**
   * The system's language, which decides the code page of names that are neither marked nor valid
   * as UTF-8; the runtime's own locale when not given.
   */
  language?: string;
  /**
   * All or nothing, for installing: an entry that may not be written refuses the whole archive before
   * anything is written, each file is read whole (its checksum included) into a partial file beside
   * its place, and only when every entry has been read are the partial files renamed into place. A
   * damaged archive or a kill while reading therefore leaves every file as it was, never a cut one.
   */
  whole?: boolean;
}

/**
 * Extracts `origin` into `dist`, entry by entry. Names are decoded and checked here rather than by
 * the reader, because the reader knows only one legacy code page and treats one bad name as the end
 * of the whole archive.
 */
export async function unzip(options: UnzipOptions): Promise<UnzipEntry[]> {
  const codePage = legacyCodePage(options.language ?? Intl.DateTimeFormat().resolvedOptions().locale);
  const root = path.resolve(options.dist);
  fs.mkdirSync(root, { recursive: true });
  const realRoot = fs.realpathSync(root);
  const zip = await yauzl.openPromise(options.origin, {
    lazyEntries: true,
    decodeStrings: false,
    // The whole form reads the entries' data after the last entry has been listed.
    autoClose: !options.whole,
  });
  try {
    return options.whole
      ? await unzipWhole(zip, root, realRoot, codePage)
      : await unzipEach(zip, root, realRoot, codePage);
  } finally {
    zip.close();
  }
}

async function unzipEach(
  zip: yauzl.ZipFile,
  root: string,
  realRoot: string,
  codePage: LegacyCodePage,
): Promise<UnzipEntry[]> {
  const result: UnzipEntry[] = [];
  for await (const entry of zip.eachEntry()) {
    const { name, target, skipped } = entryTarget(root, entry, codePage);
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
      if (isLink(target)) removeLink(target);
      try {
        await pipeline(
          await zip.openReadStreamPromise(entry),
          crcCheck(entry, name),
          fs.createWriteStream(target),
        );
      } catch (err) {
        // A damaged entry's bytes are not the file; left in place they would pass for it.
        removeFile(target);
        throw err;
      }
    }
    result.push({ name, directory, path: target });
  }
  return result;
}

interface Planned {
  entry: yauzl.Entry;
  name: string;
  directory: boolean;
  target: string;
}

function isFolder(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Passes the data on unchanged and fails at its end when its CRC-32 is not the entry's. */
function crcCheck(entry: yauzl.Entry, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc === entry.crc32 ? null : new Error(`damaged entry (checksum differs): ${name}`));
    },
  });
}

async function unzipWhole(
  zip: yauzl.ZipFile,
  root: string,
  realRoot: string,
  codePage: LegacyCodePage,
): Promise<UnzipEntry[]> {
  const planned: Planned[] = [];
  for await (const entry of zip.eachEntry()) {
    const { name, target, skipped } = entryTarget(root, entry, codePage);
    if (target === undefined) throw new Error(`refused: ${skipped}`);
    const directory = name.endsWith('/');
    if (escapesThroughLink(root, realRoot, directory ? target : path.dirname(target)))
      throw new Error(`refused: through a link out of the target folder: ${name}`);
    // Found now rather than at the rename, when other files would already be in place.
    if (!directory && isFolder(target)) throw new Error(`refused: a folder stands at ${target}`);
    planned.push({ entry, name, directory, target });
  }
  // A file standing where another entry needs a folder would fail only at its rename, with the files
  // before it already in place.
  const folders = new Set<string>();
  for (const { directory, target } of planned) {
    let folder = directory ? target : path.dirname(target);
    for (; folder !== root && !folders.has(folder); folder = path.dirname(folder)) folders.add(folder);
  }
  const clash = planned.find(({ directory, target }) => !directory && folders.has(target));
  if (clash) throw new Error(`refused: ${clash.name} is both a file and a folder in the archive`);
  const made: string[] = [];
  const partials: { file: string; target: string }[] = [];
  const makeFolder = (folder: string) => {
    const first = fs.mkdirSync(folder, { recursive: true });
    if (first !== undefined) made.push(first);
  };
  try {
    for (const { entry, name, directory, target } of planned) {
      if (directory) {
        makeFolder(target);
        continue;
      }
      makeFolder(path.dirname(target));
      const { file, out } = openPartial(target);
      partials.push({ file, target });
      try {
        await pipeline(await zip.openReadStreamPromise(entry), crcCheck(entry, name), out);
      } finally {
        await closeFile(out);
      }
    }
  } catch (err) {
    for (const { file } of partials) removeFile(file);
    // Each of these is the top of a branch that this unpacking made: nothing else lives below it.
    for (const folder of made.reverse()) fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  // A rename replaces a link at the target itself, never what it points at.
  for (const { file, target } of partials) fs.renameSync(file, target);
  return planned.map(({ name, directory, target }) => ({ name, directory, path: target }));
}
