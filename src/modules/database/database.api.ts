/**
 * Named local SQLite databases in the user's application-data folder, through the Sequelize ORM.
 *
 * Each name is one file, `NAME.sqlite`, in the folder `vantor-sql`; without a name it is `vantor`.
 * The database object is Sequelize's own, with `get` and a file-deleting `drop` added, and `find`
 * (Sequelize's `findOne`) on every model. The module also offers Sequelize's data types and
 * operators (`DB.STRING`, `DB.Op`, ...). A page's connections close when the page unloads.
 *
 * Errors: a name that is not one plain file name (a path, `..`, a drive, a Windows device name) is
 * refused with a `DatabaseNameError`, a `TypeError`; the ORM's own errors reach the caller.
 *
 * @example
 * ```js
 * const DB = VantorDesktop.require('DB');
 * const db = DB.create('chat');
 * const User = db.define('user', { name: DB.STRING, isFriend: { type: DB.BOOLEAN, defaultValue: false } });
 * await db.sync();
 * await User.create({ name: 'ann' });
 * const ann = await User.find({ where: { name: 'ann' } });
 * ```
 * @module DB
 */
import type {
  Attributes,
  DataTypes,
  DropOptions,
  FindOptions,
  Model,
  ModelAttributes,
  ModelOptions,
  ModelStatic,
  Op,
  Sequelize,
} from 'sequelize';

/** A model of a database object: Sequelize's model, with `find`. */
export type DatabaseModel<M extends Model = Model> = ModelStatic<M> & {
  /** The first row that matches, or null: Sequelize's `findOne`. */
  find(options?: FindOptions<Attributes<M>>): Promise<M | null>;
};

/** A database object: Sequelize's, over one SQLite file. */
export interface Database extends Omit<Sequelize, 'define' | 'drop'> {
  /** The database file's path. */
  readonly file: string;
  /** Defines a model (a table), as Sequelize's `define` does; the model has `find`. */
  define<M extends Model, TAttributes = Attributes<M>>(
    modelName: string,
    attributes: ModelAttributes<M, TAttributes>,
    options?: ModelOptions<M>,
  ): DatabaseModel<M>;
  /** The model defined under `name`, or nothing. */
  get(name: string): DatabaseModel | undefined;
  /**
   * Deletes the database file (and what SQLite keeps beside it); the object stays usable and goes on
   * in a new file. Close it first on Windows, which does not delete an open file.
   */
  drop(): undefined;
  /** Sequelize's own drop of every table, as `sync({ force: true })` calls it. */
  drop(options: DropOptions): Promise<unknown[]>;
}

/** Sequelize's class-level members that the module offers: data types, operators and helpers. */
export type DatabaseClassMembers = typeof DataTypes &
  Pick<typeof Sequelize, 'fn' | 'col' | 'cast' | 'literal' | 'and' | 'or' | 'json' | 'where'> & {
    /** Sequelize's operators, for `where` records. */
    Op: typeof Op;
  };

/** The DB module. */
export interface DatabaseModule extends DatabaseClassMembers {
  /** The name used when none is given: `vantor`. */
  DefaultSqlName: string;
  /**
   * The database object for `name`, at once.
   *
   * @throws DatabaseNameError (a `TypeError`) for a refused name.
   */
  create(name?: string): Database;
  /**
   * The database object for `name`, once its connection has been tested.
   *
   * @throws DatabaseNameError (a `TypeError`) for a refused name.
   */
  connect(name?: string): Promise<Database>;
}
