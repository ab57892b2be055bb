/**
 * Runs a window's preload script inside a page before any of the page's scripts, as the desktop runtime
 * does with context isolation off: the script is compiled in the page's realm, so its bare `window`,
 * `document` and globals are the page's, while `require` and `process` are Node's.
 */
import * as fs from 'fs';
import * as path from 'path';
import * as vm from 'vm';
import { createRequire } from 'module';
import type { DOMWindow } from 'jsdom';

const PARAMETERS = [
  'exports',
  'require',
  'module',
  '__filename',
  '__dirname',
  'window',
  'document',
  'process',
  'Buffer',
  'global',
  'setImmediate',
  'clearImmediate',
];

/**
 * The preload's `process`: Node's, except that its 'loaded' event is the page's own. The desktop
 * runtime raises it once the preload has run, before the page's scripts.
 */
function pageProcess(): { process: NodeJS.Process; loaded(): void } {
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
  }) as NodeJS.Process;
  return { process: wrapped, loaded: () => listeners.splice(0).forEach((listener) => listener()) };
}

export function runPreload(win: DOMWindow, preloadFile: string): void {
  const source = fs.readFileSync(preloadFile, 'utf8');
  const preloadProcess = pageProcess();
  const context = (win as unknown as { _globalObject: vm.Context })._globalObject;
  const wrapper = vm.runInContext(`(function (${PARAMETERS.join(', ')}) {${source}\n})`, context, {
    filename: preloadFile,
  }) as (...args: unknown[]) => void;
  const module = { exports: {}, filename: preloadFile, id: preloadFile, loaded: false };
  wrapper.call(
    module.exports,
    module.exports,
    createRequire(preloadFile),
    module,
    preloadFile,
    path.dirname(preloadFile),
    win,
    win.document,
    preloadProcess.process,
    Buffer,
    win,
    setImmediate,
    clearImmediate,
  );
  module.loaded = true;
  // Without Node integration the page keeps no Node timers of its own, as on the desktop; a preload
  // that needs them puts them back when 'loaded' comes.
  delete (win as unknown as Record<string, unknown>).setImmediate;
  delete (win as unknown as Record<string, unknown>).clearImmediate;
  preloadProcess.loaded();
}

/** Evaluates code in the page's realm, the way `executeJavaScript` and the control channel need it. */
export function evaluateInPage(win: DOMWindow, code: string): unknown {
  const context = (win as unknown as { _globalObject: vm.Context })._globalObject;
  return vm.runInContext(code, context, { filename: win.location.href });
}
