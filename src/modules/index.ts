/**
 * The one list of the program's modules. Start-up starts their host halves from it, the bridge offers
 * their page halves from it, and the README's table of modules is printed from it. A new module is a
 * folder with its description, and one line here.
 */
import type { ModuleDescription, PlannedModule } from '../common/module';
import { description as legacy } from './adapt-old/module';
import { description as app } from './app/module';
import { description as browserWindow } from './browser-window/module';
import { description as database } from './database/module';
import { description as dock } from './dock/module';
import { description as emoji } from './emoji/module';
import { description as file } from './file/module';
import { description as imlib } from './imlib/module';
import { description as logger } from './logger/module';
import { description as notification } from './notification/module';
import { description as proxy } from './proxy/module';
import { description as screenshot } from './screenshot/module';
import { description as server } from './server/module';
import { description as shortcut } from './shortcut/module';
import { description as system } from './system/module';
import { description as tray } from './tray/module';
import { description as upgrade } from './upgrade/module';
import { description as vantorImLib } from './vantorimlib/module';

/**
 * In this order: the host halves that start at ready start as listed (capture, system, application,
 * proxy, dock), and each page start runs the legacy surface before the App module sets the menu.
 */
export const modules: readonly ModuleDescription[] = [
  legacy,
  screenshot,
  system,
  app,
  proxy,
  dock,
  browserWindow,
  tray,
  shortcut,
  logger,
  file,
  notification,
  imlib,
  vantorImLib,
  emoji,
  database,
  upgrade,
  server,
];

/** Names pages already see in the registry; loading one raises an error until its module ships. */
export const plannedModules: readonly PlannedModule[] = [];
