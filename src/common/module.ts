/**
 * What a module of the program is: its bridge name, its page half and its host half. Every module
 * folder exports one description, and one list (src/modules/index.ts) gathers them: start-up starts the
 * host halves from it, the bridge builds its registry and loads the page halves from it, and the
 * README's table of modules is printed from it.
 */
import * as path from 'path';
import type { ImConfig } from '../config';
import type { PageContext } from './page-context';

/** The factory the bridge calls once per page; its result is what `VantorDesktop.require` hands out. */
export interface PageHalf<T = unknown> {
  /** Where the page half lies under src/modules, as `VantorDesktop.Modules` shows it. */
  readonly path: string;
  create(page: PageContext): T;
}

/** What a module does at every page start before the page's own scripts run. */
export interface PageStart {
  /** Members that join `VantorDesktop` in Debug builds (the legacy surface's names). */
  debugMembers?: object;
}

/**
 * The host halves that other host halves and start-up use, by module name. Each module that has one
 * adds its own entry from its own folder:
 *
 *   declare module '../../common/module' { interface HostHalves { Tray: TrayMain } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface HostHalves {}

export type HostHalfName = keyof HostHalves & string;

/** Started once per run, with the shared host context. */
export interface HostHalf<T = unknown> {
  /**
   * Started while start-up loads the host halves, once the runtime is ready and before the main window
   * exists, so that its request handlers are in place before any page starts. Otherwise it is started
   * when start-up or another host half first uses it.
   */
  readonly atReady: boolean;
  start(context: HostContext): T;
}

/** The small shared context that start-up gives every host half. */
export interface HostContext {
  readonly config: ImConfig;
  /** Another module's host half, started now if nothing has used it yet. */
  use<K extends HostHalfName>(name: K): HostHalves[K];
  /**
   * For work that must wait until every window has closed (a pending cache clearing): while any
   * `pending` answers true, quitting does not end at the main window's close.
   */
  holdQuit(pending: () => boolean): void;
  quitHeld(): boolean;
}

export interface ModuleDescription {
  /** The name pages load it by; the legacy surface has none, since the bridge loads it by itself. */
  readonly name?: string;
  /** One line on what it offers, for the README's table. */
  readonly summary: string;
  readonly page?: PageHalf;
  readonly host?: HostHalf;
  /** Offered to pages only when this holds; every page sees the name otherwise. */
  offered?(config: ImConfig): boolean;
  /** Run by the bridge at every page start, in list order, before the page's scripts. */
  atPageStart?(page: PageContext): PageStart | void;
}

/** A module whose name pages already see but which this release does not contain. */
export interface PlannedModule {
  readonly name: string;
  /** Where its page half will lie under src/modules. */
  readonly path: string;
  offered?(config: ImConfig): boolean;
}

/**
 * A page half in `file` of the folder `dir` (pass `__dirname`), required only when a page first asks
 * for the module: a page loads the code of the modules it uses, not of all of them. `T` names the file's
 * exports, so that the factory is checked against them.
 */
export function pageHalf<T extends { create(page: PageContext): unknown }>(
  dir: string,
  file: string,
): PageHalf<ReturnType<T['create']>> {
  return {
    path: `${path.basename(dir)}/${file}`,
    create(page) {
      const exports = require(path.join(dir, file)) as Partial<T>;
      if (typeof exports.create !== 'function') throw new Error(`${this.path} has no page factory`);
      return exports.create(page) as ReturnType<T['create']>;
    },
  };
}

/** The registry of `VantorDesktop.Modules`: every offered name to the place of its page half. */
export function moduleRegistry(
  modules: readonly ModuleDescription[],
  planned: readonly PlannedModule[],
  config: ImConfig,
): Record<string, string> {
  const registry: Record<string, string> = {};
  for (const module of modules) {
    if (module.name && module.page && (module.offered?.(config) ?? true)) {
      registry[module.name] = module.page.path;
    }
  }
  for (const module of planned) {
    if (module.offered?.(config) ?? true) registry[module.name] = module.path;
  }
  return registry;
}
