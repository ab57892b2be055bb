/*
 * Drives the DB module from a page and checks the result from both sides: by the records the page
 * gets back and by the files on disk. `onPage` puts the model script in front of a test body, so
 * successive calls share their rows through the database file and not through page variables.
 * `rows` opens that file directly, which shows that the data really reached SQLite. Tests that
 * need no models call `evalIn` themselves.
 */
import * as fs from 'fs';
import * as path from 'path';
import sqlite3 from 'sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Program, programStarter, startDemo } from '../test-support/program';

const start = programStarter(afterEach);

/** The model script of the demo's database page: the database, the two models and their association. */
const MODELS = `
  const DB = VantorDesktop.require('DB');
  const db = DB.create('vantor_chat');
  const User = db.define('user', {
    name: DB.STRING,
    alias: DB.STRING,
    isFriend: { type: DB.BOOLEAN, defaultValue: false },
    type: { type: DB.INTEGER, defaultValue: false },
  });
  const Group = db.define('group', {
    name: DB.STRING,
    isMute: { type: DB.BOOLEAN, defaultValue: false },
    maxCount: { type: DB.INTEGER, defaultValue: 3000 },
  });
  User.belongsToMany(Group, { through: 'UserGroup' });
  Group.belongsToMany(User, { through: 'UserGroup' });
`;

/** Runs `body` in the page after the model script, with the models synced; gives its value as JSON. */
function onPage<T>(program: Program, id: number, body: string): Promise<T> {
  // The async wrapper gives each call its own scope, so the constants of the model script can be
  // declared again. `sync()` runs each time and must keep existing rows: the second call looks for
  // the user the first one created. `show` copies a record through JSON into plain data.
  return program.evalIn<T>(
    id,
    `(async () => {
      ${MODELS}
      await db.sync();
      const show = (record) => JSON.parse(JSON.stringify(record));
      const choices = async (model) => (await model.findAll()).map((record) => record.id + ': ' + record.name);
      ${body}
    })()`,
  );
}

/** The rows of a table of a SQLite file, read here, outside the program. */
function rows(file: string, sql: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Read-only mode does not create a missing file; opening fails instead and rejects the
    // promise.
    const db = new sqlite3.Database(file, sqlite3.OPEN_READONLY, (error) => error && reject(error));
    db.all(sql, (error, found) => {
      // Closed before the promise settles, whether the query worked or not, so that no handle
      // outlives the call.
      db.close();
      if (error) reject(error);
      else resolve(found);
    });
  });
}

describe('the DB module through a page', () => {
  it("runs every call of the demo's database page against a real SQLite file", async () => {
    const { program, id } = await startDemo(start);
    const file = path.join(program.home, 'AppData', 'vantor-sql', 'vantor_chat.sqlite');

    const created = await onPage<Record<string, unknown>>(
      program,
      id,
      `const user = await User.create({ name: 'ann', alias: 'A', isFriend: true, type: 2 });
       const group = await Group.create({ name: 'team', maxCount: 50 });
       return {
         user: show(user), group: show(group),
         userChoice: await choices(User), groupChoice: await choices(Group),
       };`,
    );
    // `isMute` was not passed, so its false comes from the model's default, while `maxCount` shows
    // the given 50 instead of the default 3000.
    expect(created).toMatchObject({
      user: { id: 1, name: 'ann', alias: 'A', isFriend: true, type: 2 },
      group: { id: 1, name: 'team', isMute: false, maxCount: 50 },
      userChoice: ['1: ann'],
      groupChoice: ['1: team'],
    });

    // "确认" under each section: find both records, then link them through the association.
    const linked = await onPage<Record<string, unknown>>(
      program,
      id,
      `const user = await User.find({ where: { name: 'ann', isFriend: true } });
       const group = await Group.find({ where: { id: 1 } });
       await user.addGroup(group);
       const other = await Group.create({ name: 'family' });
       const again = await Group.find({ where: { name: 'family' } });
       await again.addUser(await User.find({ where: { id: 1 } }));
       return {
         user: show(await User.find({ where: { name: 'ann' }, include: [Group] })),
         group: show(await Group.find({ where: { name: 'team' }, include: [User] })),
         joined: other.name + ' 添加 User ' + user.name,
       };`,
    );
    // 'team' was linked from the user's side and 'family' from the group's side. Ann lists both,
    // so the two directions write to the same association.
    expect(linked).toMatchObject({
      user: { name: 'ann', groups: [{ name: 'team' }, { name: 'family' }] },
      group: { name: 'team', users: [{ name: 'ann', alias: 'A' }] },
      joined: 'family 添加 User ann',
    });

    // The join table has one row per link: (1, 1) from `user.addGroup` and (1, 2) from
    // `again.addUser`. The sort makes the comparison independent of storage order.
    expect(await rows(file, 'SELECT userId, groupId FROM UserGroup ORDER BY groupId')).toEqual([
      { userId: 1, groupId: 1 },
      { userId: 1, groupId: 2 },
    ]);
  });

  it('connects, gets its models, and drops the file', async () => {
    const { program, id } = await startDemo(start);
    const storage = path.join(program.home, 'AppData', 'vantor-sql');
    // The database is closed before it is dropped, so the connection has let go of the file by
    // then.
    const result = await program.evalIn<Record<string, unknown>>(
      id,
      `(async () => {
        const DB = VantorDesktop.require('DB');
        const db = await DB.connect('scratch');
        db.define('note', { text: DB.STRING });
        await db.sync();
        const seen = { got: typeof db.get('note').find, missing: db.get('nothing') === undefined };
        await db.close();
        db.drop();
        return seen;
      })()`,
    );
    expect(result).toEqual({ got: 'function', missing: true });
    // The folder itself must remain, as reading a missing one would throw; it just holds no file
    // any more.
    expect(fs.readdirSync(storage)).toEqual([]);
  });

  it('refuses a hostile name with a clear error, and touches nothing', async () => {
    const { program, id } = await startDemo(start);
    const appData = path.join(program.home, 'AppData');
    // Lists the whole home tree, so a file created at any depth would show in the comparison at
    // the end.
    const before = fs.readdirSync(program.home, { recursive: true });
    // Each name is tried twice: `create` must throw and gives its message, `connect` must reject
    // and gives the error's name, so four names yield eight entries. The backslashes are halved
    // twice: four in this template are two in the page's code and one in the name itself.
    const refused = await program.evalIn<string[]>(
      id,
      `(async () => {
        const DB = VantorDesktop.require('DB');
        const errors = [];
        for (const name of ['../../escaped', '..\\\\escaped', ${JSON.stringify(path.join(appData, 'escaped'))}, 'C:escaped']) {
          try { DB.create(name); errors.push('created ' + name); } catch (error) { errors.push(error.message); }
          await DB.connect(name).then(() => errors.push('connected ' + name), (error) => errors.push(error.name));
        }
        return errors;
      })()`,
    );
    // The absolute path is refused for its separators. 'C:escaped' has none and needs the rule
    // about drives.
    expect(refused).toEqual([
      expect.stringMatching(/^The database name "\.\.\/\.\.\/escaped" is refused: it holds a path separator/),
      'DatabaseNameError',
      expect.stringMatching(/path separator/),
      'DatabaseNameError',
      expect.stringMatching(/path separator/),
      'DatabaseNameError',
      expect.stringMatching(/starts with a drive/),
      'DatabaseNameError',
    ]);
    expect(fs.readdirSync(program.home, { recursive: true })).toEqual(before);
  });
});
