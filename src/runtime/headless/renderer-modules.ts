/**
 * The module loader of a page's own side. The desktop runtime gives every renderer its own Node: the
 * preload and whatever it requires are compiled in the page's context, each renderer has its own module
 * cache, and every module's wrapper takes `process`, `global` and `Buffer` as variables, `global` being
 * the page's window. Once the preload has run (the 'loaded' event) the runtime deletes Node's names from
 * that window, so a module that reads `global.process` or a bare `setImmediate` finds nothing, at its
 * load or later, while the wrapper's `process` and `Buffer` stay.
 *
 * All pages of the headless runtime share one Node process, so this loader builds that renderer side
 * for each page:
 * - files are resolved by Node's own rules (`Module._resolveFilename`, `Module._nodeModulePaths`);
 * - each file is compiled once per run as an unbound script and run in each page's context, so the
 *   per-page module cache costs an evaluation, not a parse, per page;
 * - Node's built-ins, native addons and JSON files are the host's (a renderer's built-ins are native to
 *   it; parsing JSON again per page would buy nothing but time);
 * - the headless runtime's own files and jsdom stay the host's single instances: they hold the page
 *   registry, the ipc channels and the windows that every page must share;
 * - `vm` is refused, as the desktop renderer does not support it beside its own V8 contexts.
 */
import * as fs from 'fs';
import Module, { createRequire } from 'module';
import * as path from 'path';
import * as vm from 'vm';
import { compileScript } from './compile-cache';

/** What Node's Module class has beyond its typings, and what this loader uses of it. */
interface ModuleInternals {
  new (id: string, parent?: NodeJS.Module): NodeJS.Module;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: object): string;
  _nodeModulePaths(from: string): string[];
  isBuiltin(name: string): boolean;
}
const NodeModule = Module as unknown as ModuleInternals;

/**
 * The desktop renderer's module wrapper: Node's five names, then `process`, `global` and `Buffer`. The
 * module's code runs in a closure of its own inside it, so that it may still declare a `Buffer` or a
 * `process` of its own at its top level.
 */
const WRAPPER = [
  '(function (exports, require, module, __filename, __dirname, process, global, Buffer) { ' +
    'return function (exports, require, module, __filename, __dirname) { ',
  '\n}.call(this, exports, require, module, __filename, __dirname); })',
];

const hostRequire = createRequire(__filename);

/** Whole folders whose files are loaded once, by the host, for every page. */
const HOST_FOLDERS = [__dirname, path.dirname(hostRequire.resolve('jsdom/package.json'))].map(
  (dir) => dir + path.sep,
);

/**
 * The desktop runtime only warns, in these words, and then the module tends to crash the renderer; the
 * headless runtime refuses it outright so that no page code comes to depend on it.
 */
export const VM_REFUSED =
  'The vm module of Node.js is unsupported in the renderer process due to incompatibilities with the Blink rendering engine';

/**
 * One unbound script per file and run: compiled once, run in every page's context. A file rewritten
 * while the program runs (an upgraded module in the user's folders) is compiled again.
 */
const scripts = new Map<string, { script: vm.Script; stamp: string }>();

function scriptOf(file: string): vm.Script {
  const stat = fs.statSync(file);
  const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  const kept = scripts.get(file);
  if (kept?.stamp === stamp) return kept.script;
  let source = fs.readFileSync(file, 'utf8');
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  // A hashbang is only allowed at the very start of a script; keep the columns as they were.
  if (source.startsWith('#!')) source = '//' + source.slice(2);
  const wrapped = WRAPPER[0] + source + WRAPPER[1];
  const script = compileScript(file, 'renderer', wrapped);
  scripts.set(file, { script, stamp });
  return script;
}

export interface RendererNode {
  /** The window's global object as a vm context, where module code is compiled. */
  context: vm.Context;
  /** The page's window: the wrapper's `global`. */
  global: object;
  process: NodeJS.Process;
}

export interface PageModules {
  /** Loads `file` (an absolute path) as the renderer loads its preload: a module of its own. */
  load(file: string): unknown;
}

function refuseVm(request: string): void {
  if (request === 'vm' || request === 'node:vm') throw new Error(VM_REFUSED);
}

/** A page's own module system; its cache lives as long as the page. */
export function pageModules(node: RendererNode): PageModules {
  const cache: Record<string, NodeJS.Module> = Object.create(null) as Record<string, NodeJS.Module>;
  // Each renderer has a Module class of its own: what a page's code sets on it (a resolution hook)
  // stays the page's, while everything else is Node's.
  const OwnModule = class extends (Module as unknown as new (
    id: string,
  ) => object) {} as unknown as ModuleInternals;

  function evaluate(file: string, parent: NodeJS.Module | undefined): NodeJS.Module {
    const module = new NodeModule(file, parent);
    module.filename = file;
    module.paths = NodeModule._nodeModulePaths(path.dirname(file));
    cache[file] = module;
    try {
      const wrapper = scriptOf(file).runInContext(node.context) as (...args: unknown[]) => void;
      wrapper.call(
        module.exports,
        module.exports,
        requireOf(module),
        module,
        file,
        path.dirname(file),
        node.process,
        node.global,
        Buffer,
      );
    } catch (error) {
      delete cache[file];
      throw error;
    }
    module.loaded = true;
    return module;
  }

  function resolve(request: string, parent: NodeJS.Module, options?: object): string {
    refuseVm(request);
    if (NodeModule.isBuiltin(request)) return request;
    return OwnModule._resolveFilename(request, parent, false, options);
  }

  function load(request: string, parent: NodeJS.Module): unknown {
    if (typeof request !== 'string' || request === '')
      throw new TypeError(`The "id" argument must be a non-empty string. Received ${String(request)}`);
    const file = resolve(request, parent);
    if (file === 'module' || file === 'node:module') return OwnModule;
    if (NodeModule.isBuiltin(file)) return hostRequire(file);
    const cached = cache[file];
    if (cached) return cached.exports;
    const extension = path.extname(file);
    if (extension === '.node' || extension === '.json' || HOST_FOLDERS.some((dir) => file.startsWith(dir)))
      return hostRequire(file);
    return evaluate(file, parent).exports;
  }

  function requireOf(module: NodeJS.Module): NodeJS.Require {
    const require = ((request: string) => load(request, module)) as NodeJS.Require;
    const resolveIn = (request: string, options?: { paths?: string[] }) => resolve(request, module, options);
    resolveIn.paths = (request: string) =>
      NodeModule.isBuiltin(request) ? null : NodeModule._nodeModulePaths(path.dirname(module.filename));
    require.resolve = resolveIn as NodeJS.RequireResolve;
    require.cache = cache;
    require.main = undefined;
    return require;
  }

  return {
    load(file) {
      const cached = cache[file];
      return cached ? cached.exports : evaluate(file, undefined).exports;
    },
  };
}
