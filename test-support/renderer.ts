/**
 * A renderer of the headless runtime without a page around it: a compiled file and what it requires
 * are loaded into a fresh window's realm as a page half is, with the window's global object as it is
 * once the preload has run, holding none of Node's names.
 */
import { JSDOM } from 'jsdom';
import { compiled } from '../src/paths';
import { pageModules } from '../src/runtime/headless/renderer-modules';

/** `relative` is a source path such as 'src/modules/upgrade/upgrade-run'; its compiled form is loaded. */
export function requireInRenderer<T>(relative: string): T {
  const dom = new JSDOM('', { runScripts: 'outside-only' });
  const modules = pageModules({ context: dom.getInternalVMContext(), global: dom.window, process });
  return modules.load(compiled(relative)) as T;
}
