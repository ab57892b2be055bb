/**
 * Page half of the local database module ("DB"): named SQLite databases in the folder "vantor-sql"
 * of the user's application-data folder, one file per name, through the ORM. Each page holds its own
 * connections; they close when the page unloads, so that a page gone does not keep a file open.
 */
import * as path from 'path';
import { Sequelize } from 'sequelize';
import type { PageContext } from '../../common/page-context';
import { makeDir } from '../../utils';
import { databaseFileName, DefaultSqlName } from './database-name';
import { VantorDatabase } from './vantor-database';
import type { DatabaseModule as PageDatabaseModule } from './database.api';

export const STORAGE_FOLDER = 'vantor-sql';

export interface DatabaseModule {
  DefaultSqlName: string;
  /** The database object at once; raises for a refused name and for the ORM's errors. */
  create(name?: unknown): VantorDatabase;
  /** The database object once its connection has been tested. */
  connect(name?: unknown): Promise<VantorDatabase>;
  /** The ORM's class-level members: its data types (`STRING`, `BOOLEAN`, ...), `Op`, `fn`, ... */
  [member: string]: unknown;
}

const OWN = new Set(['create', 'connect', 'DefaultSqlName']);
const NOT_MEMBERS = new Set(['length', 'name', 'prototype']);

export function create(page: PageContext): PageDatabaseModule {
  const made = createDatabaseModule(page.window, () => page.remote.app.getPath('appData'));
  // The module's own members are checked against the page-facing type here; the ORM's class-level
  // members are copied onto it at run time.
  const own: Pick<PageDatabaseModule, 'DefaultSqlName' | 'create' | 'connect'> = made;
  return own as PageDatabaseModule;
}

/** `appData` gives the user's application-data folder. */
export function createDatabaseModule(
  win: Pick<Window, 'addEventListener'>,
  appData: () => string,
): DatabaseModule {
  const opened = new Set<VantorDatabase>();
  win.addEventListener('unload', () => {
    for (const db of [...opened]) void db.close().catch(() => undefined);
  });

  const module: DatabaseModule = {
    DefaultSqlName,
    create(name) {
      const fileName = databaseFileName(name);
      const folder = path.join(appData(), STORAGE_FOLDER);
      // A folder that cannot be made is not reported here: opening the file fails in the ORM.
      makeDir(folder);
      // Held until the page or the object closes it, so that a page making many objects holds only
      // the open ones.
      const db: VantorDatabase = new VantorDatabase(fileName, path.join(folder, fileName), () =>
        opened.delete(db),
      );
      opened.add(db);
      return db;
    },
    async connect(name) {
      const db = module.create(name);
      await db.authenticate();
      return db;
    },
  };

  // The data types and the rest, so that pages write `DB.STRING` as they would `Sequelize.STRING`.
  for (const key of Object.getOwnPropertyNames(Sequelize)) {
    if (NOT_MEMBERS.has(key) || OWN.has(key)) continue;
    Object.defineProperty(module, key, Object.getOwnPropertyDescriptor(Sequelize, key)!);
  }
  return module;
}
