/**
 * The database object pages get: the ORM's own (Sequelize over SQLite), with `drop` and `get` added,
 * and `find` on every model, the name the pages of this system call and Sequelize 6 calls `findOne`.
 */
import * as fs from 'fs';
import {
  Sequelize,
  type Attributes,
  type DropOptions,
  type FindOptions,
  type Model,
  type ModelAttributes,
  type ModelOptions,
  type ModelStatic,
} from 'sequelize';

/** A model of a database object: the ORM's model with `find`. */
export type VantorModel<M extends Model = Model> = ModelStatic<M> & {
  find(options?: FindOptions<Attributes<M>>): Promise<M | null>;
};

/** What SQLite may keep beside a database file, and must not outlive it. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

function giveFind(model: ModelStatic<Model>): void {
  Object.defineProperty(model, 'find', {
    configurable: true,
    writable: true,
    value: function find(this: ModelStatic<Model>, options?: FindOptions) {
      return this.findOne(options);
    },
  });
}

/** The open SQLite handles the ORM keeps for one database object, by its own keys. */
interface SqliteConnections {
  connections: Record<string, { close(done?: (error: Error | null) => void): void }>;
}

export class VantorDatabase extends Sequelize {
  /**
   * `fileName` is the database's name in the ORM; `file` the full path of its file; `closed` is told
   * when the object is closed.
   */
  constructor(
    fileName: string,
    readonly file: string,
    private readonly closed: () => void = () => undefined,
  ) {
    super(fileName, '', '', { dialect: 'sqlite', storage: file, logging: false });
    // Models made by `define` and by `Model.init` alike.
    this.addHook('afterDefine', 'vantor-find', (model) => giveFind(model as ModelStatic<Model>));
  }

  /** The ORM's `define`; the model it gives has `find` (the hook above adds it). */
  override define<M extends Model, TAttributes = Attributes<M>>(
    modelName: string,
    attributes: ModelAttributes<M, TAttributes>,
    options?: ModelOptions<M>,
  ): VantorModel<M> {
    return super.define<M, TAttributes>(modelName, attributes, options) as VantorModel<M>;
  }

  override close(): Promise<void> {
    this.closed();
    return super.close();
  }

  /**
   * Without options: deletes the database file, when it is a regular file, with what SQLite keeps
   * beside it. With options it is the ORM's own `drop` of every table, which the ORM's
   * `sync({ force: true })` calls: taking that call for a file deletion would delete the file under
   * the open connection that goes on to create the tables.
   *
   * Deleting leaves the object usable: it lets go of its open connections (they close once their
   * queries have run), so that what it does next goes to a new file at the same place, never into the
   * deleted one. Windows refuses to delete a file that a connection still holds: close the object
   * (`await db.close()`) before dropping it there.
   */
  override drop(): undefined;
  override drop(options: DropOptions): Promise<unknown[]>;
  override drop(options?: DropOptions): Promise<unknown[]> | undefined {
    if (options !== undefined) return super.drop(options);
    const manager = this.connectionManager as unknown as Partial<SqliteConnections>;
    const open = manager.connections ?? {};
    for (const key of Object.keys(open)) {
      const connection = open[key];
      delete open[key];
      connection.close(() => undefined);
    }
    for (const file of [this.file, ...SIDE_FILES.map((suffix) => this.file + suffix)]) {
      if (isFile(file)) fs.unlinkSync(file);
    }
    return undefined;
  }

  /** The model defined on this object under `name`, or undefined. */
  get(name: unknown): VantorModel | undefined {
    return typeof name === 'string' && this.isDefined(name) ? (this.model(name) as VantorModel) : undefined;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
