/*
 * Drives the download facade from end to end: a file server answers the requests, a test
 * environment supplies folders, dialog and console, and the saved files are read back from disk.
 * The Range headers the server saw tell a plain download from a ranged one. Server and environment
 * are replaced before each test, so request lists and folder listings hold one test's work. Most
 * tests start a transfer with the handlers of `pageHandlers` and wait for its `ended` promise
 * before they look at the results.
 */
import * as fs from 'fs';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageContext } from '../../common/page-context';
import { dialog } from '../../runtime/headless/dialog';
import { createDownloads, downloadsFor, DownloadType, type Download } from './download';
import { serveFiles, type FileServer } from '../../../test-support/file-server';
import { sourceBytes, testEnv, type TestEnv } from '../../../test-support/download-env';

/**
 * One byte over 1000, so slices of 1000 bytes leave a last slice of a single byte, and slices of
 * 500 make three.
 */
const source = sourceBytes(1001);
let server: FileServer;
let env: TestEnv;

beforeEach(async () => {
  server = await serveFiles({ '/files/report.pdf': source, '/files/a%2520b.bin': source });
  env = testEnv();
});
afterEach(() => server.close());

/** Handlers as a page writes them; resolves with the name and record of the event that ends it. */
function pageHandlers() {
  // Every call is kept in order, so a test can also prove that no handler ran at all.
  const calls: [string, unknown][] = [];
  // The promise's executor runs at once, so `finish` is set before any handler can be called; the
  // "!" tells the type checker so.
  let finish!: (last: [string, unknown]) => void;
  const ended = new Promise<[string, unknown]>((resolve) => (finish = resolve));
  // Cancel and error end the wait as complete does, so a failed transfer shows up as a wrong event
  // name and not as a test that times out. Once the promise is settled, further calls of `finish`
  // change nothing.
  const handler = (name: string, last: boolean) => (record: unknown) => {
    calls.push([name, record]);
    if (last) finish([name, record]);
  };
  return {
    calls,
    ended,
    handlers: {
      onBefore: handler('before', false),
      onProgress: handler('progress', false),
      onComplete: handler('complete', true),
      onCancel: handler('cancel', true),
      onError: handler('error', true),
    },
  };
}

describe('the download facade', () => {
  // Slices are used only when the size is larger than one slice: 1000 with slices of 1000 stays
  // plain, 1001 does not. The size is only what the page claims; the served file has 1001 bytes in
  // each case.
  it.each([
    { why: 'a size of exactly one slice', size: 1000, chunkSize: 1000, type: DownloadType.normal },
    { why: 'a size one byte over a slice', size: 1001, chunkSize: 1000, type: DownloadType.chunk },
    { why: 'a size without a slice size', size: 1001, chunkSize: undefined, type: DownloadType.normal },
    { why: 'a slice size of 0', size: 1001, chunkSize: 0, type: DownloadType.normal },
  ])('downloads $why the matching way', async ({ size, chunkSize, type }) => {
    const page = pageHandlers();
    const download: Download = downloadsFor(env).save(
      { url: server.url('/files/report.pdf'), size, chunkSize },
      page.handlers,
    );
    expect(download.type).toBe(type);
    expect((await page.ended)[0]).toBe('complete');
    const ranges = server.requests.map((request) => request.range);
    // Both ends of a range are inclusive, so "bytes=1000-1000" asks for one byte. An undefined
    // range is a request without that header.
    expect(ranges).toEqual(type === DownloadType.chunk ? ['bytes=0-999', 'bytes=1000-1000'] : [undefined]);
    expect(fs.readFileSync(path.join(env.downloads, 'report.pdf')).equals(source)).toBe(true);
  });

  // In the second case "%2E%2E%5Cinside.txt" decodes to "..\inside.txt", and only the part after
  // the backslash is kept. The backslash counts as a separator on every platform.
  it.each([
    {
      why: 'a space escaped twice in the URL',
      file: '/files/a%2520b.bin',
      name: undefined,
      saved: 'a b.bin',
    },
    {
      why: 'a name whose escapes climb out',
      file: '/files/report.pdf',
      name: '%2E%2E%5Cinside.txt',
      saved: 'inside.txt',
    },
  ])('saves $why as one file name inside the folder', async ({ file, name, saved }) => {
    const folder = path.join(env.root, 'in');
    const page = pageHandlers();
    downloadsFor(env).save({ url: server.url(file), name, path: folder }, page.handlers);
    expect((await page.ended)[0]).toBe('complete');
    expect(fs.readdirSync(folder)).toEqual([saved]);
    // Only "in" is new beside the two folders of the environment, so nothing was written outside
    // the chosen folder.
    expect(fs.readdirSync(env.root).sort()).toEqual(['Downloads', 'in', 'userData']);
  });

  it('gives the page only the handlers it has, and survives one that throws', async () => {
    const got: unknown[] = [];
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    downloadsFor(env).save(
      { url: server.url('/files/report.pdf') },
      {
        onProgress: () => {
          throw new Error('page bug');
        },
        onComplete: (record: unknown) => {
          got.push(record);
          finish();
        },
        onError: 'not a function',
      },
    );
    await done;
    // The page gave no size, so the total of 1001 comes from the transfer itself. One entry also
    // means that complete was told once.
    expect(got).toEqual([{ loaded: 1001, total: 1001, path: path.join(env.downloads, 'report.pdf') }]);
    // `emit` catches what a handler throws and writes it to the page's console, which is where the
    // text must turn up.
    expect(env.lines.some((line) => line.includes('page bug'))).toBe(true);
  });

  it('saves a ranged download as the user chooses, proposing the option path and name', async () => {
    const page = pageHandlers();
    const chosen = path.join(env.root, 'chosen');
    // The answer has to be set first, because `saveAs` opens the dialog before it returns.
    env.answerDialog(chosen);
    downloadsFor(env).saveAs(
      {
        url: server.url('/files/report.pdf'),
        size: 1001,
        chunkSize: 500,
        path: '/proposed',
        name: 'offer.pdf',
      },
      page.handlers,
    );
    // The chosen path has no extension, so the ".pdf" of the URL is added to it.
    expect(await page.ended).toEqual(['complete', { loaded: 1001, total: 1001, path: chosen + '.pdf' }]);
    expect(env.proposals).toEqual([{ title: 'offer.pdf', defaultPath: path.join('/proposed', 'offer.pdf') }]);
    expect(fs.readFileSync(chosen + '.pdf').equals(source)).toBe(true);
  });

  it.each([
    ['cut short', '{"http://h/f": '],
    ['NUL bytes', '\0'.repeat(32)],
  ])(
    'loads for a page whose resume file is %s, setting it aside, and downloads ranged after that',
    async (_why, content) => {
      // The broken content must be in place before `createDownloads` runs, since the assertions
      // right after that call expect the file to be set aside already.
      const rangeConf = env.resume.file;
      fs.writeFileSync(rangeConf, content);
      const lines: string[] = [];
      // A page reduced to what the facade uses here; the cast through unknown stands for all the
      // rest of the type.
      const page = {
        remote: {
          app: { getPath: (name: string) => (name === 'userData' ? env.userData : env.downloads) },
          dialog,
          // "DIRECT" is the proxy answer for no proxy, so the requests go straight to the local
          // server.
          getCurrentWindow: () => ({ webContents: { session: { resolveProxy: async () => 'DIRECT' } } }),
        },
        window: { console: { log: (text: string) => lines.push(text), error: console.error } },
      } as unknown as PageContext;
      const downloads = createDownloads(page);
      const aside = fs
        .readdirSync(path.dirname(rangeConf))
        .filter((name) => name.startsWith('range.json.bad-'));
      expect(aside).toHaveLength(1);
      // The old content is kept unchanged under the new name, and the single console line names
      // both paths.
      expect(fs.readFileSync(path.join(path.dirname(rangeConf), aside[0]), 'utf8')).toBe(content);
      expect(lines).toEqual([expect.stringContaining(`${rangeConf} holds no JSON object`)]);
      expect(lines[0]).toContain(path.join(path.dirname(rangeConf), aside[0]));

      const handlers = pageHandlers();
      const url = server.url('/files/report.pdf');
      const download = downloads.save({ url, size: 1001, chunkSize: 500 }, handlers.handlers);
      expect(download.type).toBe(DownloadType.chunk);
      expect((await handlers.ended)[0]).toBe('complete');
      expect(server.requests.map((request) => request.range)).toEqual([
        'bytes=0-499',
        'bytes=500-999',
        'bytes=1000-1000',
      ]);
      expect(fs.readFileSync(path.join(env.downloads, 'report.pdf')).equals(source)).toBe(true);
      // A completed download takes its record out again, which leaves an empty object in a file
      // that is valid JSON once more.
      expect(fs.readFileSync(rangeConf, 'utf8')).toBe('{}');
    },
  );
});

describe('the download facade given options a page should not give', () => {
  // These are functions because the body of `describe` runs before `beforeEach` has set the server
  // and the environment.
  const url = () => server.url('/files/report.pdf');
  const fresh = () => path.join(env.root, 'fresh');

  // The expected values are matched as parts of the message, so "9007" is enough for 2 ** 53,
  // which is 9007199254740992 and one above the largest safe integer. The text '3' is shown with
  // its quotes, which sets it apart from the number.
  it.each([
    { why: 'a billion retries', option: { retries: 1e9 }, names: 'retries', value: '1000000000' },
    { why: 'one retry over the most', option: { retries: 101 }, names: 'retries', value: '101' },
    { why: 'negative retries', option: { retries: -1 }, names: 'retries', value: '-1' },
    { why: 'a fraction of a retry', option: { retries: 1.5 }, names: 'retries', value: '1.5' },
    { why: 'endless retries', option: { retries: Infinity }, names: 'retries', value: 'Infinity' },
    { why: 'retries as a text', option: { retries: '3' }, names: 'retries', value: '"3"' },
    { why: 'a negative slice size', option: { size: 5000, chunkSize: -1 }, names: 'chunkSize', value: '-1' },
    { why: 'a fraction of a byte', option: { size: 5000, chunkSize: 0.5 }, names: 'chunkSize', value: '0.5' },
    { why: 'a slice size of NaN', option: { size: 5000, chunkSize: NaN }, names: 'chunkSize', value: 'NaN' },
    {
      why: 'a slice size past exact numbers',
      option: { chunkSize: 2 ** 53 },
      names: 'chunkSize',
      value: '9007',
    },
    { why: 'a slice size as a record', option: { chunkSize: {} }, names: 'chunkSize', value: 'an object' },
  ])('refuses $why with a TypeError naming it, before anything is made', ({ option, names, value }) => {
    const page = pageHandlers();
    // Each `expect` calls `start` anew, so every option is refused three times per method, and the
    // checks below cover all six attempts.
    for (const how of ['save', 'saveAs'] as const) {
      const start = () => downloadsFor(env)[how]({ url: url(), path: fresh(), ...option }, page.handlers);
      expect(start).toThrow(TypeError);
      expect(start).toThrow(`${names} must be `);
      expect(start).toThrow(`, not ${value}`);
    }
    // Deriving the download's place would create this folder, so its absence proves that the
    // option was checked earlier.
    expect(fs.existsSync(fresh())).toBe(false);
    expect(server.requests).toEqual([]);
    expect(page.calls).toEqual([]);
    expect(env.proposals).toEqual([]);
  });

  // 100 is the upper bound itself and is still accepted. A null counts as absent, so null retries
  // fall back to the default and a null slice size gives a plain download.
  it.each([
    { why: 'the most retries', option: { retries: 100 }, ranges: [undefined] },
    { why: 'retries of null, as if absent', option: { retries: null }, ranges: [undefined] },
    {
      why: 'a slice size of null, as if absent',
      option: { size: 1001, chunkSize: null },
      ranges: [undefined],
    },
    {
      why: 'a slice size of one byte under the size',
      option: { size: 1001, chunkSize: 1000 },
      ranges: ['bytes=0-999', 'bytes=1000-1000'],
    },
  ])('takes $why', async ({ option, ranges }) => {
    const page = pageHandlers();
    downloadsFor(env).save({ url: url(), ...option }, page.handlers);
    expect((await page.ended)[0]).toBe('complete');
    expect(server.requests.map((request) => request.range)).toEqual(ranges);
    expect(fs.readFileSync(path.join(env.downloads, 'report.pdf')).equals(source)).toBe(true);
  });

  // The two kinds report the text of an error under different fields, "description" for the plain
  // one and "msg" for the ranged one.
  const plain = { extra: {}, field: 'description' };
  const ranged = { extra: { size: 1001, chunkSize: 500 }, field: 'msg' };
  // Only one missing level is ever made, so "no/such" stays missing and gives ENOENT, while
  // "a-file" exists but is no folder and gives ENOTDIR.
  it.each([
    { ...plain, kind: 'plain', where: 'a folder two levels deep', at: ['no', 'such'], code: 'ENOENT' },
    { ...ranged, kind: 'ranged', where: 'a folder two levels deep', at: ['no', 'such'], code: 'ENOENT' },
    { ...plain, kind: 'plain', where: 'a file', at: ['a-file'], code: 'ENOTDIR' },
    { ...ranged, kind: 'ranged', where: 'a file', at: ['a-file'], code: 'ENOTDIR' },
  ])('reports saving a $kind download into $where by the folder name', async ({ extra, field, at, code }) => {
    // Written in all four cases, so that the listing at the end is the same for each.
    fs.writeFileSync(path.join(env.root, 'a-file'), 'kept');
    const folder = path.join(env.root, ...at);
    const page = pageHandlers();
    downloadsFor(env).save({ url: url(), path: folder, ...extra }, page.handlers);
    const [event, record] = await page.ended;
    expect(event).toBe('error');
    const says = code === 'ENOENT' ? `the folder ${folder} does not exist` : `${folder} is not a folder`;
    expect(record).toMatchObject({ code, [field]: says });
    // The folder is checked before the first request, so a target that cannot work costs no
    // traffic.
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(env.root).sort()).toEqual(['Downloads', 'a-file', 'userData']);
    expect(fs.readFileSync(path.join(env.root, 'a-file'), 'utf8')).toBe('kept');
  });
});
