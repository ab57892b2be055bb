/**
 * The DB module over a real SQLite file, beside the `sqlite3` command-line shell doing the same SQL on
 * the same file in the same run:
 * - 100,000 users inserted in one transaction (`bulkCreate` inside `transaction`), against the shell
 *   running the statements the ORM sent (BEGIN, the one INSERT, COMMIT);
 * - `findAll` of every user with its group included, against the shell running the ORM's SELECT with
 *   its output drained through a pipe; and, to show where the floor lies, the `sqlite3` package
 *   (the driver under the ORM) running the same SELECT by itself;
 * - to show where the insert's time goes, the ORM writing the text of that one INSERT by itself.
 *
 * The statements are taken from the ORM's own log, so both sides run exactly the same SQL. Every run
 * starts from the same file: the tables and the 100 groups, copied from a template. When the shell is
 * missing, Debian's `sqlite3` is installed with apt-get, as the download benchmark does with curl.
 */
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import sqlite3 from 'sqlite3';
import { createDatabaseModule } from '../src/modules/database/database';
import type { VantorDatabase, VantorModel } from '../src/modules/database/vantor-database';
import { median, verdict } from './stats';

const RUNS = 5;
const USERS = 100_000;
const GROUPS = 100;

function ensureShell(): void {
  if (spawnSync('sqlite3', ['-version'], { stdio: 'ignore' }).status === 0) return;
  console.log('  installing Debian sqlite3 ...');
  const install = spawnSync('apt-get', ['install', '-y', '-q', 'sqlite3'], { stdio: 'inherit' });
  if (install.status !== 0) throw new Error('the sqlite3 shell is missing and apt-get could not install it');
}

const seconds = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e9;

/** Runs the shell on `file` with `sql` on its standard input; gives the seconds and the output lines. */
function timeShell(file: string, sql: string): Promise<{ seconds: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const shell = spawn('sqlite3', ['-bail', file], { stdio: ['pipe', 'pipe', 'pipe'] });
    let lines = 0;
    let errors = '';
    shell.stdout.on('data', (chunk: Buffer) => {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
    });
    shell.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    shell.on('error', reject);
    shell.on('close', (code) => {
      if (code === 0) resolve({ seconds: seconds(started), lines });
      else reject(new Error(`sqlite3 ended with ${code}: ${errors.slice(0, 500)}`));
    });
    shell.stdin.end(`${sql}\n`);
  });
}

/** The driver by itself: the SELECT run with the `sqlite3` package's `all`, rows as plain objects. */
function timeDriver(file: string, sql: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const db = new sqlite3.Database(file, sqlite3.OPEN_READONLY, (error) => {
      if (error) return reject(error);
      const started = process.hrtime.bigint();
      db.all(sql, (failed, rows) => {
        const took = seconds(started);
        db.close();
        if (failed) reject(failed);
        else if (rows.length !== USERS) reject(new Error(`the driver read ${rows.length} rows`));
        else resolve(took);
      });
    });
  });
}

interface Models {
  db: VantorDatabase;
  User: VantorModel;
  Group: VantorModel;
}

function models(db: VantorDatabase, DB: Record<string, unknown>): Models {
  const Group = db.define('group', {
    name: DB.STRING as string,
    isMute: { type: DB.BOOLEAN as string, defaultValue: false },
    maxCount: { type: DB.INTEGER as string, defaultValue: 3000 },
  }) as VantorModel;
  const User = db.define('user', {
    name: DB.STRING as string,
    alias: DB.STRING as string,
    isFriend: { type: DB.BOOLEAN as string, defaultValue: false },
    type: { type: DB.INTEGER as string, defaultValue: 0 },
  }) as VantorModel;
  User.belongsTo(Group);
  return { db, User, Group };
}

const users = Array.from({ length: USERS }, (_, i) => ({
  name: `user ${i}`,
  alias: `u${i}`,
  isFriend: i % 3 === 0,
  type: i % 5,
  groupId: 1 + (i % GROUPS),
}));

/** The ORM's statement log, switched on through the object's options (the module switches it off). */
function statementLog(db: VantorDatabase, into: string[] | false): void {
  (db as unknown as { options: { logging: unknown } }).options.logging =
    into && ((sql: string) => into.push(sql));
}

/**
 * Every connection of the ORM starts with this (not in its log); the shell runs it first, so that it
 * checks the same foreign keys on insert.
 */
const CONNECTION_START = 'PRAGMA foreign_keys = ON;\n';

interface QueryGenerator {
  bulkInsertQuery(table: string, rows: object[], options: object, attributes: object): string;
}

/** The ORM turning the 100,000 rows into the text of its INSERT, without running it. */
function timeInsertText(db: VantorDatabase, User: VantorModel): number {
  const generator = (
    db as unknown as { getQueryInterface(): { queryGenerator: QueryGenerator } }
  ).getQueryInterface().queryGenerator;
  const attributes = (User as unknown as { getAttributes(): object }).getAttributes();
  const now = new Date();
  const started = process.hrtime.bigint();
  const rows = users.map((user) => ({ id: null, ...user, createdAt: now, updatedAt: now }));
  generator.bulkInsertQuery('users', rows, {}, attributes);
  return seconds(started);
}

/** One run through the module; gives its times and the statements the ORM sent for each step. */
async function timeOurs({ db, User, Group }: Models) {
  const sent: string[] = [];
  statementLog(db, sent);
  let started = process.hrtime.bigint();
  await db.transaction(async (transaction) => {
    await User.bulkCreate(users, { transaction });
  });
  const insert = seconds(started);
  const inserted = sent.splice(0);
  started = process.hrtime.bigint();
  const found = await User.findAll({ include: [Group] });
  const findAll = seconds(started);
  if (found.length !== USERS) throw new Error(`findAll read ${found.length} users`);
  statementLog(db, false);
  const statement = (logged: string) => `${logged.replace(/^Executing \([^)]*\): /, '')};`;
  return {
    insert,
    findAll,
    insertSql: CONNECTION_START + inserted.map(statement).join('\n'),
    selectSql: CONNECTION_START + statement(sent[0]),
  };
}

export async function run(): Promise<void> {
  ensureShell();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-db-'));
  const page = new EventTarget() as unknown as Window;
  const DB = createDatabaseModule(page, () => work);
  try {
    const setup = models(DB.create('bench'), DB);
    await setup.db.sync();
    await setup.Group.bulkCreate(Array.from({ length: GROUPS }, (_, i) => ({ name: `group ${i}` })));
    await setup.db.close();
    const file = setup.db.file;
    const template = `${file}.template`;
    fs.copyFileSync(file, template);
    const fresh = () => fs.copyFileSync(template, file);

    const ours = { insert: [] as number[], findAll: [] as number[] };
    const shell = { insert: [] as number[], select: [] as number[] };
    const driver: number[] = [];
    const insertText: number[] = [];
    // A first round of each warms the code and the page cache and is not counted; the rounds after
    // alternate, so that a change in the machine's load touches all alike.
    for (let round = 0; round <= RUNS; round++) {
      fresh();
      const subject = models(DB.create('bench'), DB);
      const timed = await timeOurs(subject);
      const text = timeInsertText(subject.db, subject.User);
      await subject.db.close();
      fresh();
      const inserted = await timeShell(file, timed.insertSql);
      const selected = await timeShell(file, timed.selectSql);
      if (selected.lines !== USERS) throw new Error(`the shell printed ${selected.lines} rows`);
      const alone = await timeDriver(file, timed.selectSql.slice(CONNECTION_START.length));
      if (round === 0) continue;
      ours.insert.push(timed.insert);
      ours.findAll.push(timed.findAll);
      shell.insert.push(inserted.seconds);
      shell.select.push(selected.seconds);
      driver.push(alone);
      insertText.push(text);
    }

    // A speed ratio: the shell's time over ours, as printed.
    const line = (label: string, oursS: number, shellS: number) => {
      const ratio = Number((shellS / oursS).toFixed(2));
      console.log(
        `  ${label.padEnd(22)} ours ${oursS.toFixed(2).padStart(6)} s   sqlite3 shell ${shellS.toFixed(2).padStart(5)} s   ours / shell ${ratio.toFixed(2)} ${verdict(ratio, { atLeast: 0.3 })}`,
      );
    };
    console.log(
      `\nLocal database: ${USERS.toLocaleString('en')} users in one transaction, then findAll with their group, median of ${RUNS} runs (speed ratios)`,
    );
    line('insert (bulkCreate)', median(ours.insert), median(shell.insert));
    line('findAll, group included', median(ours.findAll), median(shell.select));
    console.log(
      `  ${'of the insert'.padEnd(22)} the ORM writing the INSERT text alone ${median(insertText).toFixed(2)} s`,
    );
    const alone = median(driver);
    console.log(
      `  ${'the driver alone'.padEnd(22)} sqlite3 package's all() of the same SELECT ${alone.toFixed(2)} s   driver / shell ${(median(shell.select) / alone).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
