/**
 * V8's compiled code for the scripts of a headless start, kept between runs: Node 20 has no compile
 * cache of its own, and compiling was most of what a start spent loading code.
 *
 * One entry per script path and runtime (Node, V8, architecture), holding a hash of the source it was
 * made from and a hash of its own bytes: a changed file, a new runtime, a cut or altered entry only
 * miss, and V8 refuses code made under other flags. A miss is compiled as usual, and its code written
 * once the first page has loaded, so that it holds the functions a start ran and not only each
 * script's top level. The folder is the user's own and outside the program's folder (read-only once
 * packaged): VANTOR_COMPILE_CACHE, else `vantor-compile-cache-<uid>` in the system's temporary folder,
 * used only when it belongs to this user and nobody else may write to it. VANTOR_COMPILE_CACHE=off
 * turns the cache off.
 */
import { isAscii } from 'buffer';
import { createHash, webcrypto } from 'crypto';
import * as fs from 'fs';
import Module from 'module';
import * as os from 'os';
import * as path from 'path';
import * as vm from 'vm';

const MAGIC = Buffer.from('VCC2');
const HASH_BYTES = 32;
const HEAD_BYTES = MAGIC.length + 2 * HASH_BYTES;

interface Pending {
  script: vm.Script;
  entry: string;
  sourceHash: Buffer;
}

const pending: Pending[] = [];

/** The wrapper of the host's modules: Node's own. */
const REQUIRED = 'commonjs';

function sha256(data: Buffer | string): Buffer {
  return createHash('sha256').update(data).digest();
}

let folderFound: { chosen: string | undefined; folder: string | undefined } | undefined;

/** The folder to use, or undefined when there is none this user alone can write to. */
export function cacheFolder(): string | undefined {
  const chosen = process.env.VANTOR_COMPILE_CACHE;
  if (!folderFound || folderFound.chosen !== chosen) folderFound = { chosen, folder: findFolder(chosen) };
  return folderFound.folder;
}

function findFolder(chosen: string | undefined): string | undefined {
  if (chosen === 'off') return undefined;
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const folder = chosen
    ? path.resolve(chosen)
    : path.join(os.tmpdir(), `vantor-compile-cache-${uid ?? os.userInfo().username}`);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) return undefined;
    // The system's temporary folder is shared: a folder there that someone else made, or may write
    // to, could hand this user code to run.
    if (uid !== undefined && (stat.uid !== uid || (stat.mode & 0o022) !== 0)) return undefined;
    return folder;
  } catch {
    return undefined;
  }
}

/**
 * The entry of a script under this runtime; `kind` names the wrapper it runs in, since a file may be
 * both a module of the host and one of a page.
 */
export function entryFile(folder: string, file: string, kind: string): string {
  const key = `${process.version} ${process.versions.v8} ${process.arch}\0${kind}\0${path.resolve(file)}`;
  return path.join(folder, `${sha256(key).toString('hex').slice(0, 32)}.bin`);
}

/** The code in an entry's bytes when the entry is whole and was made from the source with this hash. */
function codeIn(bytes: Buffer | undefined, sourceHash: Buffer, codeHash?: Buffer): Buffer | undefined {
  if (!bytes || bytes.length <= HEAD_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
    return undefined;
  if (!bytes.subarray(MAGIC.length, MAGIC.length + HASH_BYTES).equals(sourceHash)) return undefined;
  const code = bytes.subarray(HEAD_BYTES);
  const hash = codeHash ?? sha256(code);
  return hash.equals(bytes.subarray(MAGIC.length + HASH_BYTES, HEAD_BYTES)) ? code : undefined;
}

function readOrNothing(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** A script's text: one byte a character when it is plain ASCII, which V8 reads fastest. */
function textOf(bytes: Buffer): string {
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

/** What is known of a script before it is compiled: its hash, and its entry's code when already read. */
export interface ScriptFacts {
  sourceHash: Buffer;
  code?: Buffer;
}

/**
 * Compiles `source` (wrapped as it is to run, in the wrapper `kind` names) for `file`, with the cached
 * code when the cache holds good code for exactly this source.
 */
export function compileScript(file: string, kind: string, source: string, facts?: ScriptFacts): vm.Script {
  // The host's modules may import() as they would under Node's own loader.
  const options: vm.ScriptOptions =
    kind === REQUIRED
      ? { filename: file, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER }
      : { filename: file };
  const folder = cacheFolder();
  if (!folder) return new vm.Script(source, options);
  const entry = entryFile(folder, file, kind);
  const sourceHash = facts?.sourceHash ?? sha256(source);
  const cachedData = facts?.code ?? codeIn(readOrNothing(entry), sourceHash);
  const script = new vm.Script(source, { ...options, cachedData });
  if (!cachedData || script.cachedDataRejected) pending.push({ script, entry, sourceHash });
  return script;
}

interface Prefetched {
  bytes: Buffer;
  entry: Buffer | undefined;
  /** Set once both are hashed. */
  facts?: ScriptFacts;
}

const prefetched = new Map<string, Prefetched>();

async function digest(data: Buffer): Promise<Buffer> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data));
}

/**
 * A whole file in one read on the thread pool, opened here, so that it arrives in one turn of the
 * event loop rather than in one turn per step or chunk.
 */
function readWhole(file: string): Promise<Buffer | undefined> {
  let fd: number;
  let size: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return Promise.resolve(undefined);
  }
  try {
    size = fs.fstatSync(fd).size;
  } catch {
    fs.closeSync(fd);
    return Promise.resolve(undefined);
  }
  const buffer = Buffer.allocUnsafe(size);
  return new Promise((resolve) => {
    fs.read(fd, buffer, 0, size, 0, (error, read) => {
      fs.closeSync(fd);
      resolve(error ? undefined : buffer.subarray(0, read));
    });
  });
}

/**
 * Reads a large script and its entry, then hashes both, on Node's worker threads while the start goes
 * on; `requireCached` takes as much of it as is ready when it is called and does the rest itself.
 */
export function prefetchScript(file: string): void {
  const folder = cacheFolder();
  if (!folder) return;
  void (async () => {
    const [bytes, entry] = await Promise.all([readWhole(file), readWhole(entryFile(folder, file, REQUIRED))]);
    if (!bytes) return;
    const early: Prefetched = { bytes, entry };
    prefetched.set(file, early);
    const [sourceHash, codeHash] = await Promise.all([
      digest(bytes),
      entry && entry.length > HEAD_BYTES ? digest(entry.subarray(HEAD_BYTES)) : undefined,
    ]);
    early.facts = { sourceHash, code: codeIn(entry, sourceHash, codeHash) };
  })().catch(() => undefined);
}

/** Loads a CommonJS file as `require` would, its code compiled through the cache. */
export function requireCached(file: string): unknown {
  const NodeModule = Module as unknown as {
    new (id: string, parent?: NodeJS.Module): NodeJS.Module;
    _nodeModulePaths(from: string): string[];
    wrap(source: string): string;
  };
  const module = new NodeModule(file, require.main);
  module.filename = file;
  module.paths = NodeModule._nodeModulePaths(path.dirname(file));
  const early = prefetched.get(file);
  prefetched.delete(file);
  const bytes = early?.bytes ?? fs.readFileSync(file);
  let facts = early?.facts;
  if (!facts) {
    const sourceHash = sha256(bytes);
    facts = { sourceHash, code: early ? codeIn(early.entry, sourceHash) : undefined };
  }
  const script = compileScript(file, REQUIRED, NodeModule.wrap(textOf(bytes)), facts);
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, Module.createRequire(file), module, file, path.dirname(file));
  module.loaded = true;
  return module.exports;
}

interface ModuleInternals {
  prototype: { _compile(this: NodeJS.Module, content: string, filename: string): unknown };
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: object): string;
  _resolveLookupPaths(request: string, parent: NodeJS.Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
  wrap(source: string): string;
}

/** The `require` Node gives a module's code. */
function requireFor(module: NodeJS.Module): NodeJS.Require {
  const NodeModule = Module as unknown as ModuleInternals;
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = (request: string, options?: { paths?: string[] }) =>
    NodeModule._resolveFilename(request, module, false, options);
  resolve.paths = (request: string) => NodeModule._resolveLookupPaths(request, module);
  require.resolve = resolve as NodeJS.RequireResolve;
  require.main = process.mainModule;
  require.extensions = NodeModule._extensions;
  require.cache = NodeModule._cache;
  return require;
}

/**
 * Routes every CommonJS module the host loads from now on through the cache. Node compiles a module's
 * text as the body of a function; here it is wrapped in that function's text instead, so that V8 can
 * keep its code.
 */
export function cacheModuleCode(): void {
  if (!cacheFolder()) return;
  const NodeModule = Module as unknown as ModuleInternals;
  NodeModule.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    // A hashbang is only allowed at the very start of a script; keep the columns as they were.
    const text = content.startsWith('#!') ? `//${content.slice(2)}` : content;
    const script = compileScript(filename, REQUIRED, NodeModule.wrap(text));
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const dirname = path.dirname(filename);
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname);
  };
}

/** Writes the code of scripts compiled without good cached code; a run that cannot write goes without. */
export function writeCompileCache(): void {
  for (const { script, entry, sourceHash } of pending.splice(0)) {
    const code = script.createCachedData();
    const temporary = `${entry}.${process.pid}.tmp`;
    try {
      // Renamed into place, so that runs side by side never read half an entry.
      fs.writeFileSync(temporary, Buffer.concat([MAGIC, sourceHash, sha256(code), code]), { mode: 0o600 });
      fs.renameSync(temporary, entry);
    } catch {
      fs.rmSync(temporary, { force: true });
    }
  }
}
