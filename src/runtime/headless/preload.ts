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

export function runPreload(win: DOMWindow, preloadFile: string): void {
  const source = fs.readFileSync(preloadFile, 'utf8');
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
    process,
    Buffer,
    win,
    setImmediate,
    clearImmediate,
  );
  module.loaded = true;
}

/** Evaluates code in the page's realm, the way `executeJavaScript` and the control channel need it. */
export function evaluateInPage(win: DOMWindow, code: string): unknown {
  const context = (win as unknown as { _globalObject: vm.Context })._globalObject;
  return vm.runInContext(code, context, { filename: win.location.href });
}
