/**
 * The packaged program. The packager assembles the unpacked Linux application here, with a stand-in
 * for Electron's own files (its binary cannot be had on this machine), and the application's compiled
 * program then runs on the headless runtime with its folder read-only, as an installed program's is:
 * everything it writes must land in the user's folders. The native modules ship as Node built them, on
 * purpose: the headless runtime is Node, and Electron's headers cannot be fetched here to rebuild them.
 */
import { listPackage } from '@electron/asar';
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { imConfig } from '../src/config';
import { modules } from '../src/modules';
import { packageProgram } from '../scripts/package/package';
import { serveFiles, type FileServer } from '../test-support/file-server';
import { programStarter, startDemo, type ProgramOptions } from '../test-support/program';
import { canWriteInside, readOnlyFolder, type ReadOnly } from '../test-support/read-only';
import { upgradeInPage } from '../test-support/upgrade-page';
import { buildZip } from '../test-support/zip-writer';

const start = programStarter(afterEach);

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const digestOf = (file: string) => sha256(fs.readFileSync(file));

const NODE_BUILD = { moduleVersion: Number(process.versions.modules), runtime: `Node ${process.version}` };

let work: string;
let electronDist: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-packaged-'));
  // The packager copies this folder as Electron's build and renames its executable to the program's.
  electronDist = path.join(work, 'electron-dist');
  fs.mkdirSync(electronDist);
  fs.copyFileSync('/bin/true', path.join(electronDist, 'electron'));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the shipped archive', () => {
  it('holds no test, benchmark, test support or fixture file, and leaves every native file outside', async () => {
    const [unpacked] = await packageProgram({
      dir: true,
      platforms: ['linux'],
      nativeRebuild: false,
      electronDist,
      output: path.join(work, 'archive'),
      nativeTarget: NODE_BUILD,
    });
    const resources = path.join(unpacked, 'resources');
    const listed = listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((file) =>
      file.split(path.sep).join('/'),
    );
    expect(listed).toEqual(
      expect.arrayContaining(['/package.json', '/dist/src/main.js', '/src/local_config.json']),
    );
    const stray = listed.filter(
      (file) =>
        /\.test\.|\.map$|\.ts$|\/(fixtures|test-support|bench|e2e)\//.test(file) ||
        /^\/(demo|scripts|dist\/scripts)\//.test(file),
    );
    expect(stray).toEqual([]);
    // The drivers' sources and build objects stay behind: only what loads at run time ships.
    expect(listed.filter((file) => /\/node_modules\/(better-)?sqlite3\/(src|deps)\//.test(file))).toEqual([]);
    const nativeListed = listed.filter((file) => file.endsWith('.node'));
    expect(nativeListed.length).toBeGreaterThan(0);
    const outside = path.join(resources, 'app.asar.unpacked');
    for (const file of nativeListed) expect(fs.existsSync(path.join(outside, file)), file).toBe(true);
    const unpackedFiles = fs
      .readdirSync(outside, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    expect(unpackedFiles.every((name) => name.endsWith('.node'))).toBe(true);
  }, 60000);
});

describe('the unpacked application, run with its folder read-only', () => {
  let app: string;
  let readOnly: ReadOnly;
  let server: FileServer | undefined;
  let entry: string;

  beforeAll(async () => {
    const [unpacked] = await packageProgram({
      dir: true,
      platforms: ['linux'],
      asar: false,
      withDemo: true,
      nativeRebuild: false,
      electronDist,
      output: path.join(work, 'plain'),
      nativeTarget: NODE_BUILD,
    });
    app = path.join(unpacked, 'resources', 'app');
    // A deployment with automatic update on: the record is the host's one, which pages see too.
    entry = path.join(work, 'auto-update-entry.js');
    fs.writeFileSync(
      entry,
      `require(${JSON.stringify(path.join(app, 'dist/src/config'))}).imConfig().SUPPORT.AUTO_UPDATE = true;\n` +
        `require(${JSON.stringify(path.join(app, 'dist/src/main'))});\n`,
    );
    readOnly = readOnlyFolder(app);
  }, 60000);

  afterAll(async () => {
    readOnly?.restore();
    await server?.close();
  });

  it('shows the demo, loads every module, and keeps logs, bounds, a database and an upgrade in the user folders', async () => {
    expect(canWriteInside(readOnly, app)).toBe(false);
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const launch: ProgramOptions = {
      home,
      cwd: work,
      command: readOnly.command([process.execPath, path.join(app, 'dist/src/runtime/headless/launch.js')]),
      env: { VANTOR_ENTRY: entry },
    };
    const first = await startDemo((options) => start({ ...options, ...launch }));
    const { program, id } = first;
    // The program's pages are the packaged ones.
    expect(await program.evalIn<string>(id, 'location.href')).toBe(
      new URL(`file://${path.join(app, 'demo', 'index.html')}`).href,
    );

    const config = imConfig();
    config.SUPPORT.AUTO_UPDATE = true;
    const names = modules.flatMap((module) =>
      module.name === undefined || !module.page || !(module.offered?.(config) ?? true) ? [] : [module.name],
    );
    expect(names).toContain('Upgrade');
    const loaded = await program.evalIn(
      id,
      `(() => {
        const seen = {};
        for (const name of ${JSON.stringify(names)}) {
          try { seen[name] = typeof VantorDesktop.require(name); } catch (error) { seen[name] = String(error); }
        }
        return seen;
      })()`,
    );
    expect(loaded).toEqual(Object.fromEntries(names.map((name) => [name, 'object'])));

    // A log line, the saved bounds and a database, through the pages' own modules.
    const rows = await program.evalIn<number>(
      id,
      `(async () => {
        VantorDesktop.require('Logger').info('from the packaged program');
        const win = VantorDesktop.require('BrowserWindow');
        win.max();
        win.restore();
        const DB = VantorDesktop.require('DB');
        const db = await DB.connect('packaged');
        const Note = db.define('note', { text: DB.STRING });
        await db.sync();
        await Note.create({ text: 'kept' });
        const count = (await Note.findAll()).length;
        await db.close();
        return count;
      })()`,
    );
    expect(rows).toBe(1);
    // The messaging store's driver loads from the packaged layout too.
    const betterSqlite = await program.control<number>('host-eval', {
      code: `(() => {
        const Database = require(${JSON.stringify(path.join(app, 'node_modules/better-sqlite3'))});
        const db = new Database(${JSON.stringify(path.join(home, 'store.db'))});
        const one = db.prepare('select 1 as one').get().one;
        db.close();
        return one;
      })()`,
    });
    expect(betterSqlite).toBe(1);

    // An upgrade of the native IM library, with a real native module standing in for it.
    const library = fs.readFileSync(path.join(app, 'node_modules/sqlite3/build/Release/node_sqlite3.node'));
    const zip = buildZip([{ name: 'linux/VantorIMLib.node', data: library }]);
    // And of a page half, whose new version says where it was loaded from.
    const render = path.join(app, 'dist/src/modules/system/system.render.js');
    const systemZip = buildZip([
      {
        name: 'system.render.js',
        data: Buffer.from(
          fs.readFileSync(render, 'utf8') +
            '\nexports.create = ((shipped) => (page) => ' +
            'Object.assign(shipped(page), { upgradedFrom: __filename }))(exports.create);\n',
        ),
      },
    ]);
    server = await serveFiles({ '/vantorimlib.zip': zip, '/system.zip': systemZip });
    const list = {
      modules: {
        vantorimlib: {
          version: '1.0.2',
          uri: server.url('/vantorimlib.zip'),
          sha256: sha256(zip),
        },
        system: {
          version: '1.0.3',
          uri: server.url('/system.zip'),
          sha256: sha256(systemZip),
          path: '../system/{name}',
        },
      },
    };
    const outcome = await upgradeInPage(program, id, list);
    expect(outcome).toBe('completed');

    const data = path.join(home, 'AppData', config.PROTOCAL!);
    const ownModules = path.join(data, 'program', 'src', 'modules');
    // By digest: comparing megabytes byte by byte in the matcher takes seconds.
    expect(digestOf(path.join(ownModules, 'vantorlib', 'linux', 'VantorIMLib.node'))).toBe(sha256(library));
    const installed = JSON.parse(fs.readFileSync(path.join(ownModules, 'module-conf.json'), 'utf8'));
    // The shipped manifest was the first version: its other modules are still listed.
    expect(installed.vantorimlib.version).toBe('1.0.2');
    expect(installed.screencapture.version).toBe('1.0.0');
    await program.stop();

    // Everything written lies in the user's folders: the logs, the bounds, the database.
    const written = fs
      .readdirSync(home, { recursive: true, withFileTypes: true })
      .filter((item) => item.isFile())
      .map((item) => path.relative(home, path.join(item.parentPath, item.name)));
    expect(written).toEqual(
      expect.arrayContaining([
        path.join('AppData', 'vantor-sql', 'packaged.sqlite'),
        path.join('AppData', config.PACKAGE.APPNAME ?? '', 'vantor_window_setting.json'),
      ]),
    );
    const logs = written.filter((file) =>
      file.startsWith(path.join('AppData', config.PROTOCAL!, 'vantorcloud-log')),
    );
    expect(
      logs.some((file) =>
        fs.readFileSync(path.join(home, file), 'utf8').includes('from the packaged program'),
      ),
    ).toBe(true);

    // The next start runs the upgraded library, copied to its run-time name in the user's tree.
    const second = await startDemo((options) => start({ ...options, ...launch }));
    const runTimeCopy = path.join(ownModules, 'vantorlib', 'linux', 'VantorIMLib_process.node');
    expect(digestOf(runTimeCopy)).toBe(sha256(library));
    const now = await second.program.control<{ file: string; exports: string[] }>('host-eval', {
      code: `(() => {
        const loader = require(${JSON.stringify(path.join(app, 'dist/src/modules/imlib/imlib-loader'))});
        return { file: loader.imLibraryFile(), exports: Object.keys(loader.imLibrary()) };
      })()`,
    });
    expect(now.file).toBe(runTimeCopy);
    expect(now.exports).toContain('Database');
    // Its pages run the upgraded page half, which the read-only program folder could not hold.
    expect(await second.program.evalIn(second.id, `VantorDesktop.require('System').upgradedFrom`)).toBe(
      path.join(ownModules, 'system', 'system.render.js'),
    );
    expect(
      await second.program.evalIn<boolean>(
        second.id,
        `VantorDesktop.require('Upgrade').check(${JSON.stringify(list)})`,
      ),
    ).toBe(false);
    expect(canWriteInside(readOnly, app)).toBe(false);
  }, 60000);
});
