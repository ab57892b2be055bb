/**
 * Runs a window's preload script inside a page before any of the page's scripts, as the desktop runtime
 * does with context isolation off. Its code and every module it requires are compiled in the page's
 * realm (./renderer-modules), so their bare `window`, `document` and globals are the page's.
 *
 * Two kinds of renderer, as the desktop runtime makes them from the window's web preferences:
 * - sandboxed (the default since its version 20, unless `sandbox: false` or `nodeIntegration: true`):
 *   the preload gets a `require` that knows a handful of modules, and no other Node;
 * - not sandboxed, without Node integration: Node's globals are on the page while the preload runs and
 *   are deleted from it on the 'loaded' event, before the page's scripts; modules keep `process`,
 *   `global` and `Buffer` as variables of their wrapper.
 */
import type * as Electron from 'electron';
import { EventEmitter } from 'events';
import * as fs from 'fs';
import * as vm from 'vm';
import type { DOMWindow } from 'jsdom';
import { ipcRendererOf } from './ipc';
import { pageOf } from './page-registry';
import { pageModules } from './renderer-modules';

export interface PreloadOptions {
  file: string;
  sandboxed: boolean;
}

/** The preload a window's pages run, and in which kind of renderer. */
export function preloadOf(preferences: Electron.WebPreferences | undefined): PreloadOptions | undefined {
  const file = preferences?.preload;
  if (typeof file !== 'string' || file === '') return undefined;
  const sandboxed =
    preferences?.sandbox === true ||
    (preferences?.sandbox !== false && preferences?.nodeIntegration !== true);
  return { file, sandboxed };
}

/** What the desktop runtime deletes from the page's global object on 'loaded'. */
const NODE_GLOBALS = ['process', 'Buffer', 'setImmediate', 'clearImmediate', 'global', 'root', 'GLOBAL'];

function contextOf(win: DOMWindow): vm.Context {
  return (win as unknown as { _globalObject: vm.Context })._globalObject;
}

/**
 * The renderer's `process`: Node's, except that its 'loaded' event is the page's own. `beforeListeners`
 * runs first when 'loaded' comes, as the runtime's own listener was added before any preload's.
 */
function rendererProcess(beforeListeners: () => void): { process: NodeJS.Process; loaded(): void } {
  const listeners: (() => void)[] = [];
  const own = (method: 'on' | 'once') =>
    function (this: NodeJS.Process, name: string | symbol, listener: (...args: unknown[]) => void) {
      if (name === 'loaded') listeners.push(listener);
      else process[method](name, listener);
      return this;
    };
  const wrapped = Object.create(process, {
    on: { value: own('on') },
    once: { value: own('once') },
    addListener: { value: own('on') },
    type: { value: 'renderer' },
    sandboxed: { value: false },
    contextIsolated: { value: false },
  }) as NodeJS.Process;
  return {
    process: wrapped,
    loaded: () => {
      beforeListeners();
      listeners.splice(0).forEach((listener) => listener());
    },
  };
}

function runUnsandboxed(win: DOMWindow, file: string): void {
  const globals = win as unknown as Record<string, unknown>;
  const renderer = rendererProcess(() => {
    for (const name of NODE_GLOBALS) delete globals[name];
  });
  const node: Record<string, unknown> = {
    process: renderer.process,
    Buffer,
    setImmediate,
    clearImmediate,
    global: win,
  };
  for (const [name, value] of Object.entries(node)) {
    Object.defineProperty(win, name, { value, configurable: true, writable: true, enumerable: false });
  }
  try {
    pageModules({ context: contextOf(win), global: win, process: renderer.process }).load(file);
  } finally {
    renderer.loaded();
  }
}

/** The modules a sandboxed preload may require; anything else is "module not found". */
function sandboxedModules(win: DOMWindow): Map<string, () => unknown> {
  const page = pageOf(win);
  const electron = () => {
    if (!page) throw new Error('the window is not a page of the headless runtime');
    return { ipcRenderer: ipcRendererOf(page) };
  };
  const modules = new Map<string, () => unknown>([
    ['electron', electron],
    ['electron/common', electron],
    ['electron/renderer', electron],
  ]);
  for (const name of ['events', 'timers', 'url']) {
    const load = () => require(name) as unknown;
    modules.set(name, load);
    modules.set(`node:${name}`, load);
  }
  return modules;
}

function runSandboxed(win: DOMWindow, file: string): void {
  const loadable = sandboxedModules(win);
  const loaded = new Map<string, unknown>();
  const preloadRequire = (name: unknown): unknown => {
    const key = String(name);
    if (loaded.has(key)) return loaded.get(key);
    const load = loadable.get(key);
    if (!load) throw new Error(`module not found: ${key}`);
    const value = load();
    loaded.set(key, value);
    return value;
  };
  const sandboxProcess = Object.assign(new EventEmitter(), {
    arch: process.arch,
    platform: process.platform,
    env: { ...process.env },
    version: process.version,
    versions: { ...process.versions },
    execPath: process.execPath,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: false,
  });
  const source = fs.readFileSync(file, 'utf8');
  const wrapper = vm.runInContext(
    `(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {${source}\n})`,
    contextOf(win),
    { filename: file },
  ) as (...args: unknown[]) => void;
  const exports = {};
  try {
    wrapper(preloadRequire, sandboxProcess, Buffer, win, setImmediate, clearImmediate, exports, { exports });
  } finally {
    sandboxProcess.emit('loaded');
  }
}

export function runPreload(win: DOMWindow, preload: PreloadOptions): void {
  if (preload.sandboxed) runSandboxed(win, preload.file);
  else runUnsandboxed(win, preload.file);
}

/** Evaluates code in the page's realm, the way `executeJavaScript` and the control channel need it. */
export function evaluateInPage(win: DOMWindow, code: string): unknown {
  return vm.runInContext(code, contextOf(win), { filename: win.location.href });
}
