/*
 * Exercises the page's File module and the older names kept beside it, through the running
 * program. Each test prepares files in a fresh work folder, calls the module inside the page and
 * compares what comes back with what is on disk. Clipboard contents and save-dialog answers are
 * set over the control channel before the page needs them. Downloads come from small local
 * servers, which are closed after each test.
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { eventually } from '../test-support/poll';
import { type Program, programStarter, startDemo } from '../test-support/program';
import { buildZip } from '../test-support/zip-writer';

const start = programStarter(afterEach);

interface ConsoleEvent {
  id: number;
  level: string;
  text: string;
}

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-e2e-files-'));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Names are paths relative to root with forward slashes; parent folders are made as needed. Root
 * is returned so that a call can stand where the folder's path is wanted.
 */
function writeTree(root: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

/**
 * Folders are listed as well as files, with forward slashes on every system and in sorted order,
 * so the result can be compared with a fixed list.
 */
function listTree(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

const servers: http.Server[] = [];
afterEach(async () => {
  // close waits for open connections to end, so a connection kept alive by the program could hold
  // up the cleanup. Dropping them first prevents that, and splice empties the list for the next
  // test.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A file server on 127.0.0.1 that remembers what was asked of it. */
async function fileServer() {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'Content-Length': 5 }).end('bytes');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { asked, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Runs one File module call in the page that answers through a callback, and gives its arguments. */
function callFile(program: Program, id: number, call: string): Promise<unknown[]> {
  // The call is source text that uses the names File and done. Arguments come back through JSON,
  // so an Error is turned into its text first, and an undefined argument would arrive as null.
  return program.evalIn<unknown[]>(
    id,
    `new Promise((resolve) => {
      const File = VantorDesktop.require('File');
      const done = (...args) => resolve(JSON.parse(JSON.stringify(args.map((a) => a instanceof Error ? String(a) : a))));
      ${call};
    })`,
  );
}

describe('the File module through the whole program', () => {
  it.each(['win32', 'darwin'])(
    'turns paths copied on %s into page file objects and measures copied folders',
    async (platform) => {
      const { program, id } = await startDemo(start, { VANTOR_PLATFORM: platform });
      const photo = path.join(work, 'photo.jpg');
      fs.writeFileSync(photo, 'jpeg bytes');
      const folder = writeTree(path.join(work, 'album'), { 'a.txt': '123', 'sub/b.txt': '4567' });
      await program.control('clipboard-files', { paths: [photo, folder] });
      // The clipboard answers the capture component a moment after a copy, as it does on the desktop.
      await eventually(
        () => program.evalIn<number>(id, "VantorDesktop.require('File').getFiles().fileList.length"),
        (count) => count === 1,
      );

      // The module is not bound to the name File here, because instanceof File has to test against
      // the page's own class. The content is read with text() in the page, as only plain values
      // come back.
      const got = await program.evalIn(
        id,
        `(async () => {
        const { fileList, dirList } = VantorDesktop.require('File').getFiles();
        const files = await Promise.all(fileList.map(async (file) => ({
          pageKind: file instanceof File,
          name: file.name, type: file.type, size: file.size, localPath: file.localPath,
          text: await file.text(),
        })));
        return { files, dirList };
      })()`,
      );

      // The photo's 10 bytes are the length of 'jpeg bytes'. The folder's size adds up its whole
      // tree: 3 bytes in a.txt and 4 in sub/b.txt make 7.
      expect(got).toEqual({
        files: [
          {
            pageKind: true,
            name: 'photo.jpg',
            type: 'image/jpeg',
            size: 10,
            localPath: photo,
            text: 'jpeg bytes',
          },
        ],
        dirList: [{ path: folder, size: 7 }],
      });
    },
  );

  it('gives empty lists where there is no capture component, and says so on the console', async () => {
    const { program, id } = await startDemo(start, { VANTOR_PLATFORM: 'linux' });
    // A path is put on the clipboard all the same, so the empty lists below cannot be explained by
    // an empty clipboard.
    await program.control('clipboard-files', { paths: [work] });
    expect(await program.evalIn(id, `VantorDesktop.require('File').getFiles()`)).toEqual({
      fileList: [],
      dirList: [],
    });
    await program.waitFor<ConsoleEvent>(
      'page-console',
      (line) => line.id === id && line.level === 'warn' && line.text.includes('getFiles'),
    );
  });

  it('packs a folder into the user-data tmp folder, unpacks it and deletes only its own archives', async () => {
    const { program, id } = await startDemo(start);
    // The page keeps none of Node's globals once the preload has run: the archives are made on the host.
    expect(
      await program.evalIn(
        id,
        "['process', 'Buffer', 'global', 'setImmediate', 'clearImmediate'].map((name) => typeof globalThis[name])",
      ),
    ).toEqual(Array(5).fill('undefined'));
    const docs = writeTree(path.join(work, 'docs'), { 'a.txt': 'alpha', 'sub/b.txt': 'beta' });

    const [list, failure] = await callFile(program, id, `File.zipFolders([${JSON.stringify(docs)}], done)`);
    // An undefined argument would have come back as null, so this holds only if the callback was
    // given the list alone.
    expect(failure).toBeUndefined();
    const [{ zipFile, folder }] = list as { zipFile: string; folder: string }[];
    const userData = await program.evalIn<string>(id, `VantorDesktop.require('System').userDataPath`);
    expect(folder).toBe(docs);
    expect(path.dirname(zipFile)).toBe(path.join(userData, 'tmp'));
    expect(path.basename(zipFile)).toMatch(/^docs_\d+\.zip$/);

    const dest = path.join(work, 'unpacked');
    const [error] = await callFile(
      program,
      id,
      `File.unzip({ src: ${JSON.stringify(zipFile)}, dest: ${JSON.stringify(dest)} }, done)`,
    );
    expect(error).toBeNull();
    // The archive holds the contents of docs without a docs folder around them.
    expect(listTree(dest)).toEqual(['a.txt', 'sub', 'sub/b.txt']);
    expect(fs.readFileSync(path.join(dest, 'sub', 'b.txt'), 'utf8')).toBe('beta');

    const elsewhere = path.join(work, 'keep.zip');
    fs.writeFileSync(elsewhere, 'not the module to delete');
    // The first call names a file outside the tmp folder by its full path and must be refused; the
    // second names the module's own archive by its bare file name and must delete it.
    await program.evalIn(
      id,
      `(() => {
        const File = VantorDesktop.require('File');
        File.delZip(${JSON.stringify(elsewhere)});
        File.delZip(${JSON.stringify(path.basename(zipFile))});
      })()`,
    );
    expect(fs.existsSync(zipFile)).toBe(false);
    expect(fs.existsSync(elsewhere)).toBe(true);
    await program.waitFor<ConsoleEvent>(
      'page-console',
      (line) => line.id === id && line.text.includes('delZip refused'),
    );
  });

  it('downloads through the facade with save and saveAs', async () => {
    const { program, id } = await startDemo(start);
    const { asked, base } = await fileServer();
    const chosen = path.join(work, 'chosen.bin');
    await program.control('save-dialog', { answer: chosen });

    // Both downloads run at the same time. onError resolves too, so a failure appears in the
    // compared outcomes instead of leaving the promise pending.
    const outcomes = await program.evalIn(
      id,
      `Promise.all(['save', 'saveAs'].map((how) => new Promise((resolve) => {
        VantorDesktop.require('File')[how](
          { url: ${JSON.stringify(base)} + '/' + how + '.bin', path: ${JSON.stringify(work)} },
          { onComplete: (record) => resolve([how, record.path, record.loaded]), onError: resolve },
        );
      })))`,
    );

    // save takes the file name from the URL and puts it in the given folder, while saveAs writes
    // to the path the dialog answered. Promise.all keeps this order whichever finishes first.
    expect(outcomes).toEqual([
      ['save', path.join(work, 'save.bin'), 5],
      ['saveAs', chosen, 5],
    ]);
    // The two requests may reach the server in either order, so they are sorted before the
    // comparison.
    expect(asked.sort()).toEqual(['/save.bin', '/saveAs.bin']);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('bytes');
  });

  it('unpacks a hostile archive without writing anything outside the destination', async () => {
    const { program, id } = await startDemo(start);
    const dest = path.join(work, 'dest');
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    const archive = path.join(work, 'slip.zip');
    // After one ordinary file come the ways out of a folder: a name that climbs with '..', an
    // absolute name, and a symbolic link (mode 0o120777, its data being the target) followed by a
    // file whose path runs through that link.
    fs.writeFileSync(
      archive,
      buildZip([
        { name: 'good.txt', data: 'fine' },
        { name: '../x.txt', data: 'evil' },
        { name: path.join(outside, 'abs.txt'), data: 'evil' },
        { name: 'link', data: outside, mode: 0o120777 },
        { name: 'link/through.txt', data: 'inside after all' },
      ]),
    );

    const [error, result] = await callFile(
      program,
      id,
      `File.unzip({ src: ${JSON.stringify(archive)}, dest: ${JSON.stringify(dest)} }, done)`,
    );

    expect(error).toBeNull();
    // The link was not created, so 'link' becomes an ordinary folder and through.txt lands inside
    // dest. Had the link been followed, the file would be listed under outside, which stays empty.
    expect(listTree(work)).toEqual([
      'dest',
      'dest/good.txt',
      'dest/link',
      'dest/link/through.txt',
      'outside',
      'slip.zip',
    ]);
    // Only the three unsafe entries are marked as skipped; the archive as a whole still unpacks
    // without an error.
    expect(
      (result as { name: string; skipped?: string }[]).filter((e) => e.skipped).map((e) => e.name),
    ).toEqual(['../x.txt', path.join(outside, 'abs.txt'), 'link']);
    await program.waitFor<ConsoleEvent>(
      'page-console',
      (line) => line.id === id && line.level === 'warn' && line.text.includes('a link: link'),
    );
  });
});

describe('the legacy surface', () => {
  it('offers the older names in a Debug build, mapped onto the modules of the page', async () => {
    const { program, id } = await startDemo(start, {
      VANTOR_PLATFORM: 'win32',
      VANTOR_CONFIG: configWith({ build: 'Debug', adaptoldversion: true }),
    });
    const { asked, base } = await fileServer();
    const existing = path.join(work, 'there.txt');
    fs.writeFileSync(existing, 'x');

    // download only prepares a transfer, and save starts it. The idle one gets no such call, which
    // the server's request list confirms below. The complete handler is attached before save, so
    // it cannot miss the end, and the other values are gathered once it fires.
    const got = await program.evalIn(
      id,
      `new Promise((resolve) => {
        const d = VantorDesktop;
        const options = (name) => ({ url: ${JSON.stringify(base)} + '/' + name, path: ${JSON.stringify(work)} });
        const idle = d.download(options('idle.bin'), {});
        const started = d.download(options('started.bin'), {});
        started.onComplete((record) => resolve({
          complete: record.loaded,
          idle: typeof idle.save === 'function' && typeof idle.saveAs === 'function',
          existEmpty: d.file.checkExist(''),
          existFile: d.file.checkExist(${JSON.stringify(existing)}),
          sameFile: d.file.getFiles === d.require('File').getFiles,
          windows: d.BrowserWindow === d.window && d.window === d.require('BrowserWindow'),
          platform: d.system.platform,
          deviceId: d.system.deviceId === d.require('System').getInfo().deviceId,
          locale: d.system.locale,
          compatibility: typeof Electron.screenShot === 'function' && !('download' in Electron),
        }));
        started.save();
      })`,
    );
    expect(got).toEqual({
      complete: 5,
      idle: true,
      existEmpty: false,
      existFile: true,
      sameFile: true,
      windows: true,
      platform: 'win32',
      deviceId: true,
      locale: 'en-US',
      compatibility: true,
    });
    expect(asked).toEqual(['/started.bin']);
    expect(fs.existsSync(path.join(work, 'idle.bin'))).toBe(false);

    // The locale is the one the page started with, not the system's current one.
    await program.control('host-eval', { code: "process.env.VANTOR_LOCALE = 'zh-CN'" });
    // system.locale still gives the value from the page's start, while the call through remote
    // asks the host now and sees the change.
    expect(
      await program.evalIn(id, `[VantorDesktop.system.locale, VantorDesktop.remote.app.getLocale()]`),
    ).toEqual(['en-US', 'zh-CN']);
  });

  it('shows the window without the focus through showInactive', async () => {
    const { program, id } = await startDemo(start, {
      VANTOR_CONFIG: configWith({ build: 'Debug', adaptoldversion: true }),
    });
    // The window is hidden first, so that showInactive has a change to make and a new window-state
    // event follows.
    await program.control('window', { window: id, action: 'hide' });
    const seen = program.events.length;
    await program.evalIn(id, `VantorDesktop.window.showInactive()`);
    // A visible state may already have been recorded before the call. Finding the payload's place
    // in the event list and requiring it to be at or after seen rules out such an older one.
    const shown = await program.waitFor<{ id: number; visible: boolean; focused: boolean }>(
      'window-state',
      (state) =>
        state.id === id &&
        state.visible &&
        program.events.findIndex((item) => item.payload === state) >= seen,
    );
    expect(shown.focused).toBe(false);
  });

  // In a Release build, download is missing whatever the setting; adaptoldversion decides only
  // whether showInactive is there. The expected values are the strings that typeof gives.
  it.each([
    ['a Release build with the surface on', true, { download: 'undefined', showInactive: 'function' }],
    ['a Release build with the surface off', false, { download: 'undefined', showInactive: 'undefined' }],
  ])('keeps the older names out of reach in %s', async (_label, adapt, expected) => {
    const { program, id } = await startDemo(start, {
      VANTOR_CONFIG: configWith({ build: 'Release', adaptoldversion: adapt }),
    });
    expect(
      await program.evalIn(
        id,
        `({ download: typeof VantorDesktop.download,
            showInactive: typeof VantorDesktop.require('BrowserWindow').showInactive })`,
      ),
    ).toEqual(expected);
  });
});
