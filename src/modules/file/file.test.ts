/*
 * Runs the page half of the File module against the real host-side archive functions and real
 * files in a temporary folder. The page, its shell, the app object and the clipboard reader are
 * fakes, and they record console lines and shell calls for the tests to check. The setup hook must
 * run before a page is made, since creating the module asks for the user data path at once.
 * Archive results come back through the handler, which the unzip tests turn into a promise.
 */
import archiver from 'archiver';
import * as fs from 'fs';
import { JSDOM } from 'jsdom';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureObject } from '../../common/host-state';
import type { PageContext } from '../../common/page-context';
import { rewriteZip } from '../../../test-support/zip-rewrite';
import { buildZip } from '../../../test-support/zip-writer';
import * as archives from './archives.main';
import type { UnpackRecord } from './file.api';
import { create, type UnzipHandler } from './file.render';

let tmp: string;
let userData: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'file-module-'));
  userData = path.join(tmp, 'user-data');
  // The delZip cases write an archive and a link straight into this folder before they create the
  // module, so it must exist by then.
  fs.mkdirSync(path.join(userData, 'tmp'), { recursive: true });
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One window serves the whole run: pages get its File constructor, and the getFiles test checks
 * `instanceof` against the same one. A File from Node's own realm would fail that check.
 */
const dom = new JSDOM('').window;

/** A page with a recording console, the page realm's File and the host globals a test gives. */
function page(options: { capture?: CaptureObject; shell?: boolean; locale?: string } = {}) {
  const lines: [string, string][] = [];
  // Arguments are joined by a space, so a call with a text and a path is kept as one line, such as
  // `get dir size error: /x/no-dir`.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, args.map(String).join(' ')]);
  const shellCalls: [string, string][] = [];
  const context = {
    window: { console: { log: record('log'), warn: record('warn'), error: record('error') }, File: dom.File },
    remote: {
      app: {
        // Just the user data folder has an answer, as the module derives its temporary zip folder
        // from it; any other name gives an empty text.
        getPath: (name: string) => (name === 'userData' ? userData : ''),
        getLocale: () => options.locale ?? 'en-US',
      },
      getGlobal: (name: string) => (name === 'sharedObj' ? { appCapture: options.capture } : undefined),
      // The host's copy of the archives, as remote access hands it out.
      require: () => archives,
    },
    shell:
      options.shell === false
        ? undefined
        : {
            // The comma expression records the call, then gives the empty text that Electron's
            // `openPath` resolves to on success. It must be async, because the module calls
            // `catch` on what it returns.
            openPath: async (p: string) => (shellCalls.push(['open', p]), ''),
            showItemInFolder: (p: string) => shellCalls.push(['show', p]),
          },
  } as unknown as PageContext;
  // Both arrays are the ones the fakes push to, so they go on filling after this returns.
  return { file: create(context), lines, shellCalls };
}

function writeFiles(files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(tmp, name)), { recursive: true });
    fs.writeFileSync(path.join(tmp, name), content);
  }
}

async function makeArchive(file: string, entries: Record<string, string>): Promise<void> {
  const archive = archiver('zip');
  const output = fs.createWriteStream(file);
  // The listener is attached before any data is written, so the close event cannot be missed.
  // Waiting for it matters because a finalized archive may still have bytes on their way to disk.
  const closed = new Promise<void>((resolve) => output.on('close', () => resolve()));
  archive.pipe(output);
  for (const [name, content] of Object.entries(entries)) archive.append(content, { name });
  await archive.finalize();
  await closed;
}

describe('exist, open and openFolder', () => {
  it.each([
    ['an empty text', '', false],
    ['a folder', 'dir', false],
    ['a file', 'dir/a.txt', true],
    ['a missing path', 'nothing', false],
    ['no text at all', 42, false],
  ])('exist of %s', (_label, name, expected) => {
    writeFiles({ 'dir/a.txt': 'a' });
    // A value such as 42 goes through untouched, and the empty text is not joined, since joining
    // it would test the temporary folder itself instead.
    const target = typeof name === 'string' && name !== '' ? path.join(tmp, name) : name;
    expect((page().file.exist as (path: unknown) => boolean)(target)).toBe(expected);
  });

  it('asks the shell to open and to show, and does nothing without one', () => {
    const { file, shellCalls } = page();
    file.open('/x/a.pdf');
    file.openFolder('/x/b');
    expect(shellCalls).toEqual([
      ['open', '/x/a.pdf'],
      ['show', '/x/b'],
    ]);
    const bare = page({ shell: false }).file;
    // The comma runs both calls inside one function, so a throw from either fails the check.
    expect(() => (bare.open('/x/a.pdf'), bare.openFolder('/x'))).not.toThrow();
  });
});

describe('unzip', () => {
  // Resolves with the handler's whole argument list, so a test can tell an error alone (length 1)
  // from null and a result (length 2). If the handler is not called, the promise stays pending and
  // the test times out.
  const unzipWith = (record: Record<string, unknown>, locale?: string) =>
    new Promise<Parameters<UnzipHandler>>((resolve) =>
      page({ locale }).file.unzip(record as unknown as UnpackRecord, (...args) => resolve(args)),
    );

  it.each([
    ['without dest, into a folder named after the archive', {}, 'F/pack'],
    ['with createFolder false, beside the archive', { createFolder: false }, 'F'],
    ['with a dest, into dest', { dest: 'elsewhere' }, 'elsewhere'],
  ])('%s', async (_label, extra: Record<string, unknown>, where) => {
    fs.mkdirSync(path.join(tmp, 'F'));
    const src = path.join(tmp, 'F', 'pack.zip');
    await makeArchive(src, { 'a.txt': 'alpha', 'sub/b.txt': 'beta' });
    const record: Record<string, unknown> = { src, ...extra };
    // The case table is built before the setup hook has set `tmp`, so it holds a relative name
    // that is made absolute here.
    if (typeof record.dest === 'string') record.dest = path.join(tmp, record.dest);

    const [error, result] = await unzipWith(record);

    expect(error).toBeNull();
    const dest = path.join(tmp, where);
    expect(fs.readFileSync(path.join(dest, 'a.txt'), 'utf8')).toBe('alpha');
    expect(fs.readFileSync(path.join(dest, 'sub', 'b.txt'), 'utf8')).toBe('beta');
    // The archive has no entry for `sub` itself, so two files are listed, in the order they were
    // added.
    expect(result?.map((entry) => entry.path)).toEqual([
      path.join(dest, 'a.txt'),
      path.join(dest, 'sub', 'b.txt'),
    ]);
    // The defaults taken are the caller's to see.
    expect(record).toMatchObject({ createFolder: extra.createFolder ?? true, dest });
  });

  it.each([
    ['zh-CN', '中文.txt'],
    ['en-US', '╓╨╬─.txt'],
  ])('reads names in the legacy code page of the app locale, %s', async (locale, name) => {
    const src = path.join(tmp, 'gbk.zip');
    // Both locales read these same bytes. The UTF-8 flag is cleared and the bytes are not valid
    // UTF-8, so the choice falls to the locale: cp936 for `zh-CN`, cp437 for `en-US`.
    const gbk = Buffer.from('d6d0cec42e747874', 'hex');
    fs.writeFileSync(
      src,
      rewriteZip(buildZip([{ name: 'x', data: 'text' }]), () => ({ name: gbk, flags: 0 })),
    );

    const [error, result] = await unzipWith({ src, dest: path.join(tmp, 'out') }, locale);

    expect(error).toBeNull();
    expect(result?.map((entry) => entry.name)).toEqual([name]);
    expect(fs.readFileSync(path.join(tmp, 'out', name), 'utf8')).toBe('text');
  });

  it.each([
    ['a missing archive', 'missing.zip', /ENOENT/],
    ['a damaged archive', 'damaged.zip', /central directory/i],
  ])('reports %s through the error alone', async (_label, name, message) => {
    // It begins with the letters zip records begin with but has no end record, so opening fails in
    // the search for the central directory.
    writeFiles({ 'damaged.zip': 'PK this is no archive, only some text long enough to be searched' });
    const outcome = await unzipWith({ src: path.join(tmp, name) });
    // A failure must pass one argument; even an explicit `undefined` as the result would make this
    // 2.
    expect(outcome).toHaveLength(1);
    expect(String(outcome[0])).toMatch(message);
  });
});

describe('delZip', () => {
  it.each([
    ['a name in the temporary zip folder', () => 'a.zip', true, ''],
    ['an absolute path inside it', (zips: string) => path.join(zips, 'a.zip'), true, ''],
    ['an absolute path elsewhere', () => path.join(tmp, 'keep.zip'), false, 'refused'],
    ['a name that climbs out', () => '../../keep.zip', false, 'refused'],
    ['a name through a link that leads out', () => 'out/keep.zip', false, 'refused'],
  ])('%s', (_label, name, deleted, warning) => {
    const zips = path.join(userData, 'tmp');
    fs.writeFileSync(path.join(zips, 'a.zip'), 'a');
    fs.writeFileSync(path.join(tmp, 'keep.zip'), 'k');
    // `out` leads to the folder that holds `keep.zip`, so `out/keep.zip` looks inside by its text
    // but resolves outside. The same folder is two levels up, which is where `../../keep.zip`
    // lands.
    fs.symlinkSync(tmp, path.join(zips, 'out'));
    const { file, lines } = page();

    // The table holds functions because these paths are known only once the setup hook has run.
    file.delZip(name(zips));

    expect(fs.existsSync(path.join(tmp, 'keep.zip'))).toBe(true);
    expect(fs.existsSync(path.join(zips, 'a.zip'))).toBe(!deleted);
    // Every text includes the empty text, so without the NUL fallback an unrelated warning would
    // fail the cases that expect none.
    expect(lines.some(([level, text]) => level === 'warn' && text.includes(warning || '\0'))).toBe(!!warning);
  });
});

describe('getFiles', () => {
  // The clipboard code calls `getFilePathFromClipboard` alone; `screenCapture` is there to
  // complete the type.
  const capture = (fileList: string[], dirList: string[]): CaptureObject => ({
    screenCapture: () => undefined,
    getFilePathFromClipboard: () => ({ fileList, dirList }),
  });

  it('makes page file objects in clipboard order, an empty entry for a path that is gone', async () => {
    writeFiles({ 'photo.png': 'png bytes', 'notes.unknownext': 'text', 'dir/x': '12345' });
    // A whole second survives file systems with coarse timestamps, and the module rounds down to
    // milliseconds, so the times can be compared exactly.
    const when = new Date('2024-05-06T07:08:09.000Z');
    fs.utimesSync(path.join(tmp, 'photo.png'), when, when);
    const { file, lines } = page({
      capture: capture(
        [path.join(tmp, 'photo.png'), path.join(tmp, 'gone.txt'), path.join(tmp, 'notes.unknownext')],
        [path.join(tmp, 'dir'), path.join(tmp, 'no-dir')],
      ),
    });

    const { fileList, dirList } = file.getFiles();

    // The missing path keeps its place as null, so the third path still matches the third entry.
    const [photo, gone, notes] = fileList;
    expect(photo).toBeInstanceOf(dom.File);
    expect([photo?.name, photo?.type, photo?.size, photo?.lastModified, photo?.localPath]).toEqual([
      'photo.png',
      'image/png',
      9,
      when.getTime(),
      path.join(tmp, 'photo.png'),
    ]);
    expect(await photo?.text()).toBe('png bytes');
    expect(gone).toBeNull();
    expect([notes?.name, notes?.type]).toEqual(['notes.unknownext', '']);
    expect(dirList).toEqual([
      { path: path.join(tmp, 'dir'), size: 5 },
      { path: path.join(tmp, 'no-dir'), size: null },
    ]);
    // The failed folder stays in the list with a null size, and this line is the trace of why it
    // has none.
    expect(lines).toContainEqual(['error', 'get dir size error: ' + path.join(tmp, 'no-dir')]);
  });

  it('gives empty lists and says why when the host has no capture object', () => {
    const { file, lines } = page();
    expect(file.getFiles()).toEqual({ fileList: [], dirList: [] });
    // The match covers the whole list, so creating the module must log nothing of its own here.
    expect(lines).toEqual([['warn', expect.stringContaining('screen capture component')]]);
  });
});
