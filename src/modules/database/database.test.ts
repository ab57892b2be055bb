/*
 * Exercises the database module against real SQLite files in a temporary folder. Before each test
 * a new module is built over a bare event target as its window and a fresh application-data
 * folder, so tests share no files. Objects made through the local `create` are collected in
 * `opened`, and the teardown closes them before it deletes the folder. Tests that need a second
 * view of the data open another object over the same file, which proves what is on disk rather
 * than what one object remembers.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Model } from 'sequelize';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test-support/poll';
import { databaseFileName, DatabaseNameError } from './database-name';
import { createDatabaseModule, STORAGE_FOLDER, type DatabaseModule } from './database';
import type { VantorDatabase, VantorModel } from './vantor-database';

let home: string;
let appData: string;
let storage: string;
let page: EventTarget;
let DB: DatabaseModule;
const opened: VantorDatabase[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'database-module-'));
  appData = path.join(home, 'AppData');
  // The storage folder is left unmade: `DB.create` makes it, and one test puts a plain file in its
  // place.
  fs.mkdirSync(appData);
  storage = path.join(appData, STORAGE_FOLDER);
  page = new EventTarget();
  // The module asks its window only for `addEventListener`, so an `EventTarget` is enough and a
  // test can dispatch `unload` itself.
  DB = createDatabaseModule(page as unknown as Window, () => appData);
});
afterEach(async () => {
  // A database the test closed (or the page's unload did) refuses a second close.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
  // Comes after the closes, because Windows does not delete a file that a connection still holds.
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Takes `unknown` so that refused names can be passed too; for those `DB.create` throws before the
 * push, and nothing is left to close.
 */
function create(name?: unknown): VantorDatabase {
  const db = DB.create(name);
  opened.push(db);
  return db;
}

/** Every path under `root`, '/'-separated and sorted. */
function tree(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

/** Whether this process holds `file` open (Linux's /proc). */
function isOpen(file: string): boolean {
  const fds = '/proc/self/fd';
  return fs.readdirSync(fds).some((fd) => {
    // The listing can include the descriptor that was reading the folder itself, which is gone by
    // now; a link that cannot be read counts as no match.
    try {
      return fs.readlinkSync(path.join(fds, fd)) === file;
    } catch {
      return false;
    }
  });
}

/** The two models of the demo's database page, associated both ways through UserGroup. */
async function chatModels(db: VantorDatabase) {
  // The module's ORM members are typed `unknown` through its index signature, hence the casts.
  const User = db.define('user', {
    name: DB.STRING as string,
    alias: DB.STRING as string,
    isFriend: { type: DB.BOOLEAN as string, defaultValue: false },
    type: { type: DB.INTEGER as string, defaultValue: false },
  }) as VantorModel;
  const Group = db.define('group', {
    name: DB.STRING as string,
    isMute: { type: DB.BOOLEAN as string, defaultValue: false },
    maxCount: { type: DB.INTEGER as string, defaultValue: 3000 },
  }) as VantorModel;
  // Both associations must stand before `sync`, which then creates the joining table along with
  // the two others.
  User.belongsToMany(Group, { through: 'UserGroup' });
  Group.belongsToMany(User, { through: 'UserGroup' });
  await db.sync();
  return { User, Group };
}

describe('database names', () => {
  it.each([
    ['chat', 'chat.sqlite'],
    ['vantor_chat', 'vantor_chat.sqlite'],
    ['聊天 2024', '聊天 2024.sqlite'],
    ['a.b', 'a.b.sqlite'],
    [undefined, 'vantor.sqlite'],
  ])('%s is the file %s', (name, file) => {
    expect(databaseFileName(name)).toBe(file);
  });

  // The reason depends on the order of the checks: `c:\chat` is reported for its separator, which
  // is tested before the drive, while `C:chat` gets as far as the drive check. `nul.backup` is a
  // device because only the part before the first dot is compared.
  it.each([
    ['../outside', 'path separator'],
    ['..\\outside', 'path separator'],
    ['/tmp/outside', 'path separator'],
    ['sub/chat', 'path separator'],
    ['..', '".."'],
    ['a..b', '".."'],
    ['C:chat', 'drive'],
    ['c:\\chat', 'path separator'],
    ['chat:stream', '":"'],
    ['chat\0.txt', 'NUL'],
    ['', 'empty'],
    ['CON', 'device'],
    ['nul.backup', 'device'],
    ['com1', 'device'],
    ['a|b', 'cannot hold'],
    ['line\nbreak', 'cannot hold'],
    [42, 'number'],
  ])('refuses %j, naming why (%s)', (name, reason) => {
    expect(() => databaseFileName(name)).toThrow(DatabaseNameError);
    expect(() => databaseFileName(name)).toThrow(reason);
  });
});

describe('create and connect', () => {
  it('opens the named file in vantor-sql of the application-data folder, making the folder', async () => {
    const db = create('chat');
    expect(db.file).toBe(path.join(storage, 'chat.sqlite'));
    expect(db.getDatabaseName()).toBe('chat.sqlite');
    // Constructing the object opens nothing; this connection test is what brings the file into
    // being.
    await db.authenticate();
    expect(tree(appData)).toEqual([STORAGE_FOLDER, `${STORAGE_FOLDER}/chat.sqlite`]);
  });

  it('gives two objects over the same file for the same name', async () => {
    const first = create('chat');
    const second = create('chat');
    expect(first).not.toBe(second);
    const { User } = await chatModels(first);
    await User.create({ name: 'ann' });
    // Models belong to one object, so the second must define `user` itself before it can read the
    // first one's rows.
    const Seen = second.define('user', { name: DB.STRING as string });
    expect((await Seen.findAll()).map((user) => user.get('name'))).toEqual(['ann']);
  });

  it("offers the ORM's class-level members on the module", () => {
    create('chat');
    expect(DB).toMatchObject({ DefaultSqlName: 'vantor' });
    for (const member of [
      'STRING',
      'BOOLEAN',
      'INTEGER',
      'Op',
      'fn',
      'literal',
      'Model',
      'ValidationError',
    ]) {
      expect(DB[member], member).toBeDefined();
    }
    expect(typeof DB.create).toBe('function');
  });

  it('connect completes with the object once the connection is tested', async () => {
    const db = await DB.connect('chat');
    // `DB.connect` bypasses the local helper, so the object is registered by hand for the
    // teardown.
    opened.push(db);
    expect(db.file).toBe(path.join(storage, 'chat.sqlite'));
    expect(fs.statSync(db.file).isFile()).toBe(true);
  });

  it('connect fails with the error of the test when the file cannot be opened', async () => {
    fs.writeFileSync(storage, 'a file where the folder would be');
    await expect(DB.connect('chat')).rejects.toThrow(/ENOTDIR|EEXIST|SQLITE_CANTOPEN/);
  });

  it.each(['../escaped', '..\\escaped', path.join(os.tmpdir(), 'escaped'), 'C:escaped', 'x\0y', 'CON'])(
    'refuses the hostile name %j and touches nothing',
    async (name) => {
      // Lists the whole temporary home, so a file landing beside the storage folder would show,
      // and so would the storage folder itself: the name is refused before that is made.
      const before = tree(home);
      expect(() => create(name)).toThrow(DatabaseNameError);
      await expect(DB.connect(name)).rejects.toThrow(DatabaseNameError);
      expect(tree(home)).toEqual(before);
      expect(fs.existsSync(path.join(os.tmpdir(), 'escaped.sqlite'))).toBe(false);
    },
  );
});

describe('models', () => {
  it('get gives a defined model, and nothing for a name never defined', async () => {
    const db = create('chat');
    const { User } = await chatModels(db);
    expect(db.get('user')).toBe(User);
    expect(db.get('nobody')).toBeUndefined();
    expect(db.get(undefined)).toBeUndefined();
  });

  it('find is findOne, includes and all, on models made by define and by init', async () => {
    const db = create('chat');
    const { User, Group } = await chatModels(db);
    const ann = await User.create({ name: 'ann', alias: 'A', isFriend: true, type: 2 });
    const team = await Group.create({ name: 'team' });
    // `addGroup` is added by Sequelize for the association at run time, so the model's type does
    // not know it.
    await (ann as unknown as { addGroup(group: unknown): Promise<void> }).addGroup(team);

    const found = await User.find({ where: { name: 'ann', isFriend: true }, include: [Group] });
    expect(found?.toJSON()).toMatchObject({
      name: 'ann',
      alias: 'A',
      type: 2,
      groups: [{ name: 'team', isMute: false, maxCount: 3000 }],
    });
    expect(await User.find({ where: { name: 'bob' } })).toBeNull();

    // `init` does not pass through the overridden `define`; `find` gets here by the `afterDefine`
    // hook alone.
    class Note extends (DB.Model as typeof Model) {}
    Note.init({ text: DB.STRING as string }, { sequelize: db, modelName: 'note' });
    await Note.sync();
    await Note.create({ text: 'hi' });
    expect((await (Note as unknown as VantorModel).find())?.get('text')).toBe('hi');
  });

  it('stores the default values: false for the type, 3000 for the group size', async () => {
    const { User, Group } = await chatModels(create('chat'));
    await User.create({ name: 'bob' });
    await Group.create({ name: 'g' });
    // The row is read back from the file: `false` in an INTEGER column returns as 0, while the
    // BOOLEAN column returns `false`.
    expect((await User.find({ where: { name: 'bob' } }))?.toJSON()).toMatchObject({
      isFriend: false,
      type: 0,
    });
    expect((await Group.find({ where: { name: 'g' } }))?.toJSON()).toMatchObject({
      isMute: false,
      maxCount: 3000,
    });
  });
});

describe('drop', () => {
  it('removes the file, and does nothing where there is none', async () => {
    const db = create('chat');
    await chatModels(db);
    await db.close();
    db.drop();
    expect(fs.existsSync(db.file)).toBe(false);
    expect(() => db.drop()).not.toThrow();
    expect(tree(appData)).toEqual([STORAGE_FOLDER]);
  });

  it('removes what SQLite keeps beside the file', () => {
    const db = create('chat');
    // No connection is opened here, so the files are written by hand; the empty suffix is the
    // database file itself.
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.writeFileSync(db.file + suffix, '');
    fs.writeFileSync(path.join(storage, 'other.sqlite'), '');
    db.drop();
    expect(tree(storage)).toEqual(['other.sqlite']);
  });

  it('leaves a folder of the same name alone', () => {
    const db = create('chat');
    fs.mkdirSync(db.file);
    db.drop();
    expect(fs.statSync(db.file).isDirectory()).toBe(true);
  });

  it('lets go of an open connection, so that the object goes on in a new file rather than the removed one', async () => {
    const db = create('chat');
    const { User } = await chatModels(db);
    await User.create({ name: 'before' });
    // Dropped while still connected: a handle kept from before would go on writing into the
    // deleted file.
    db.drop();
    expect(fs.existsSync(db.file)).toBe(false);

    // The new file has no tables until this runs.
    await db.sync();
    await User.create({ name: 'after' });
    const other = create('chat');
    const Seen = other.define('user', { name: DB.STRING as string });
    expect((await Seen.findAll()).map((user) => user.get('name'))).toEqual(['after']);
  });

  it("keeps the file, and the tables of others, when the ORM's sync drops this object's tables", async () => {
    const db = create('chat');
    const { User } = await chatModels(db);
    await User.create({ name: 'ann' });
    const Note = create('chat').define('note', { text: DB.STRING as string });
    await Note.sync();
    await Note.create({ text: 'kept' });

    // Sequelize calls `drop` with options here, which takes the table-dropping branch; `note` is
    // unknown to this object and survives.
    await db.sync({ force: true });
    expect(await User.findAll()).toEqual([]);
    const again = create('chat');
    const Notes = again.define('note', { text: DB.STRING as string });
    expect((await Notes.findAll()).map((note) => note.get('text'))).toEqual(['kept']);
  });
});

describe('the page', () => {
  it("closes the page's databases when it unloads", async () => {
    const db = create('chat');
    // Opens the file first, as otherwise the wait below would succeed without any close.
    await db.authenticate();
    expect(isOpen(db.file)).toBe(true);
    page.dispatchEvent(new Event('unload'));
    // The unload listener starts the closes without waiting for them, so the descriptor is polled
    // until it disappears.
    await eventually(
      async () => isOpen(db.file),
      (open) => !open,
    );
  });
});
