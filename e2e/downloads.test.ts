/*
 * Downloads files through the running demo program and checks the result from three sides: the
 * events the page's handlers got, the bytes on disk and the requests the file server saw. A test
 * starts the demo, lets startIn begin a download in the page, and ended polls the page until an
 * outcome has arrived. The server and the work folder are made anew for each test, so request
 * counts start from nothing. The resume tests also read and write the program's range.json under
 * its user-data folder.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveFiles, type FileServer } from '../test-support/file-server';
import { sourceBytes } from '../test-support/download-env';
import { eventually } from '../test-support/poll';
import { type Program, programStarter, startDemo } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * One slice is 262144 bytes and the source is five of them, 1310720 bytes, so a download with this
 * chunkSize splits into exactly five ranges with no shorter remainder.
 */
const CHUNK = 256 * 1024;
const source = sourceBytes(5 * CHUNK);
let server: FileServer;
let work: string;

beforeEach(async () => {
  server = await serveFiles({ '/files/report.pdf': source });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-e2e-downloads-'));
});
afterEach(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a download in the page through the File module; the page keeps what its handlers get in
 * window.download, without the progress records (only their count and the last one).
 */
function startIn(program: Program, id: number, call: 'save' | 'saveAs', option: Record<string, unknown>) {
  // The option object is pasted into the script as JSON, so it can carry only JSON values. A
  // handler called without a record stores null, because JSON.parse would throw on undefined. The
  // script returns 0 at once and does not wait for the download; the outcome is read later through
  // ended.
  return program.evalIn(
    id,
    `(() => {
      const state = window.download = { events: [], progress: 0, last: null };
      const keep = (name) => (record) =>
        state.events.push([name, record === undefined ? null : JSON.parse(JSON.stringify(record))]);
      VantorDesktop.require('File').${call}(${JSON.stringify(option)}, {
        onBefore: keep('before'),
        onProgress: (record) => { state.progress += 1; state.last = record; },
        onComplete: keep('complete'),
        onCancel: keep('cancel'),
        onError: keep('error'),
      });
      return 0;
    })()`,
  );
}

interface PageDownload {
  events: [string, unknown][];
  progress: number;
  last: { loaded: number; total: number } | null;
}

/**
 * A 'before' event alone means the download is still running. Waiting for any other name also lets
 * 'error' and 'cancel' end the wait, so a failed download shows up in the comparison instead of as
 * a timeout.
 */
function ended(program: Program, id: number): Promise<PageDownload> {
  return eventually(
    () => program.evalIn<PageDownload>(id, 'window.download'),
    (state) => state.events.some(([name]) => name !== 'before'),
  );
}

describe('downloads through the whole program', () => {
  it('saves a file from a page into the Downloads folder of VANTOR_HOME', async () => {
    const { program, id } = await startDemo(start);
    await startIn(program, id, 'save', { url: server.url('/files/report.pdf') });
    const state = await ended(program, id);
    const saved = path.join(program.home, 'Downloads', 'report.pdf');
    // The list is compared whole, so a second 'complete' or a stray 'error' would fail here too.
    expect(state.events).toEqual([
      ['before', { total: source.length, path: saved }],
      ['complete', { loaded: source.length, total: source.length, path: saved }],
    ]);
    expect(state.progress).toBeGreaterThan(0);
    expect(fs.readFileSync(saved).equals(source)).toBe(true);
  });

  it.each([
    { how: 'the control channel', viaControl: true },
    { how: 'VANTOR_SAVE_DIALOG', viaControl: false },
  ])('saves as the headless save dialog answers through $how', async ({ viaControl }) => {
    const chosen = path.join(work, 'chosen');
    const { program, id } = await startDemo(start, viaControl ? {} : { VANTOR_SAVE_DIALOG: chosen });
    // The answer has to be in place before saveAs opens the dialog. The other case hands it over
    // in the environment when the program starts.
    if (viaControl) await program.control('save-dialog', { answer: chosen });
    await startIn(program, id, 'saveAs', { url: server.url('/files/report.pdf'), name: 'offer.pdf' });
    const dialog = await program.waitFor<{ defaultPath: string; filePath: string }>('save-dialog');
    expect(dialog).toMatchObject({
      defaultPath: path.join(program.home, 'Downloads', 'offer.pdf'),
      filePath: chosen,
    });
    const state = await ended(program, id);
    // The chosen path has no extension, so the one of the suggested name is added: work/chosen
    // becomes work/chosen.pdf.
    expect(state.events.at(-1)).toEqual([
      'complete',
      { loaded: source.length, total: source.length, path: chosen + '.pdf' },
    ]);
    expect(fs.readFileSync(chosen + '.pdf').equals(source)).toBe(true);
  });

  it('finishes a ranged download in a new process after the first was killed during slice 4 of 5', async () => {
    // Both processes get this same home, which is how the second one finds the resume state and
    // the Downloads folder of the first.
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    const url = server.url('/files/report.pdf');
    const option = { url, size: source.length, chunkSize: CHUNK };
    let stalled = false;
    // Matches only the fourth slice, bytes=786432-1048575, and only once. The stalled flag lets
    // the second process ask for the same range and get it in full.
    server.fault = (request) => {
      if (stalled || request.range !== `bytes=${3 * CHUNK}-${4 * CHUNK - 1}`) return undefined;
      stalled = true;
      return { stallAfter: 1000 };
    };

    const first = await startDemo(() => start({ args: ['demo'], home }));
    // Asked for while the first page is still alive, since the paths below are needed after the
    // process has been killed.
    const userData = await first.program.evalIn<string>(
      first.id,
      `VantorDesktop.require('System').userDataPath`,
    );
    await startIn(first.program, first.id, 'save', option);
    const tmpFiles = path.join(userData, 'slice', 'download', 'tmp-files');
    // Gives the size of the fourth slice's temporary file, or -1 as long as it does not exist.
    // Before the first request the session is undefined, which names a folder that is not there
    // and so gives -1 as well.
    const sliceFour = () => {
      const session = server.requests[0]?.session;
      try {
        return fs.statSync(path.join(tmpFiles, String(session), '4')).size;
      } catch {
        return -1;
      }
    };
    // Killing earlier would leave it open whether slice 4 had begun. At exactly 1000 bytes the
    // partial slice is on disk and the server sends no more.
    await eventually(
      async () => sliceFour(),
      (size) => size === 1000,
    );
    // SIGKILL cannot be handled, so the process gets no chance to tidy up or save state on its way
    // out. A process ended by a signal has no exit code, hence the null.
    first.program.kill('SIGKILL');
    expect(await first.program.exited).toBeNull();

    const sessionId = server.requests[0].session;
    const rangeConf = path.join(userData, 'slice', 'download', 'range.json');
    const saved = path.join(home, 'Downloads', 'report.pdf');
    // Only whole slices count: three are done, so offset is 786432 and seq is 3. The 1000 bytes of
    // the fourth are not recorded.
    expect(JSON.parse(fs.readFileSync(rangeConf, 'utf8'))).toEqual({
      [url]: { sessionId, offset: 3 * CHUNK, seq: 3, dist: saved },
    });

    const second = await startDemo(() => start({ args: ['demo'], home }));
    await startIn(second.program, second.id, 'save', option);
    const state = await ended(second.program, second.id);
    expect(state.events.at(-1)).toEqual([
      'complete',
      { loaded: source.length, total: source.length, path: saved },
    ]);
    // The first process made four requests, the last of them stalled, so slice(4) leaves those of
    // the second. It fetches slice 4 again from its first byte, not from byte 1000 on, and keeps
    // the session id.
    expect(server.requests.slice(4).map((request) => [request.range, request.session])).toEqual([
      [`bytes=${3 * CHUNK}-${4 * CHUNK - 1}`, sessionId],
      [`bytes=${4 * CHUNK}-${5 * CHUNK - 1}`, sessionId],
    ]);
    expect(fs.readFileSync(saved).equals(source)).toBe(true);
    expect(JSON.parse(fs.readFileSync(rangeConf, 'utf8'))).toEqual({});
  });
});

describe('downloads through the whole program, given what they should not be given', () => {
  it('sets a damaged resume file aside, says so on the page console, and downloads ranged all the same', async () => {
    const { program, id } = await startDemo(start);
    const userData = await program.evalIn<string>(id, `VantorDesktop.require('System').userDataPath`);
    const rangeConf = path.join(userData, 'slice', 'download', 'range.json');
    fs.mkdirSync(path.dirname(rangeConf), { recursive: true });
    // The JSON breaks off inside a string, so it cannot be parsed. It is written before the page
    // asks for its first download.
    fs.writeFileSync(rangeConf, '{"http://h/f": {"sessionId": "0');

    await startIn(program, id, 'save', {
      url: server.url('/files/report.pdf'),
      size: source.length,
      chunkSize: CHUNK,
    });
    const line = await program.waitFor<{ id: number; text: string }>(
      'page-console',
      (entry: { text: string }) => entry.text.includes('holds no JSON object'),
    );
    const state = await ended(program, id);
    const saved = path.join(program.home, 'Downloads', 'report.pdf');
    expect(state.events.at(-1)).toEqual([
      'complete',
      { loaded: source.length, total: source.length, path: saved },
    ]);
    expect(fs.readFileSync(saved).equals(source)).toBe(true);
    const aside = fs
      .readdirSync(path.dirname(rangeConf))
      .filter((name) => name.startsWith('range.json.bad-'));
    // The suffix is eight digits, a dash and six digits. The damaged text itself must survive
    // unchanged under the new name.
    expect(aside).toEqual([expect.stringMatching(/^range\.json\.bad-\d{8}-\d{6}$/)]);
    expect(fs.readFileSync(path.join(path.dirname(rangeConf), aside[0]), 'utf8')).toBe(
      '{"http://h/f": {"sessionId": "0',
    );
    expect(line).toMatchObject({ id });
    expect(line.text).toContain(rangeConf);
    expect(line.text).toContain(path.join(path.dirname(rangeConf), aside[0]));
    // All five ranges are asked for in order, from bytes=0-262143 to bytes=1048576-1310719, so
    // nothing was taken as already downloaded.
    expect(server.requests.map((request) => request.range)).toEqual(
      [0, 1, 2, 3, 4].map((n) => `bytes=${n * CHUNK}-${(n + 1) * CHUNK - 1}`),
    );
  });

  it('refuses options that would kill the host, names a missing folder, and downloads after that', async () => {
    const { program, id } = await startDemo(start);
    const url = server.url('/files/report.pdf');
    // Bad options make save throw in the page itself rather than call onError, so the script
    // catches each error and brings back its name and message. An accepted option would show as
    // 'started'.
    const refused = await program.evalIn<[string, string][]>(
      id,
      `[{ retries: 1e9 }, { retries: -1 }, { size: ${source.length}, chunkSize: 1.5 }].map((option) => {
        try {
          VantorDesktop.require('File').save({ url: ${JSON.stringify(url)}, ...option }, {});
          return ['started', ''];
        } catch (error) {
          return [error.name, error.message];
        }
      })`,
    );
    expect(refused).toEqual([
      ['TypeError', 'retries must be a whole number from 0 to 100, not 1000000000'],
      ['TypeError', 'retries must be a whole number from 0 to 100, not -1'],
      ['TypeError', 'chunkSize must be a whole number of bytes above 0 (or 0 for no slices), not 1.5'],
    ]);

    const missing = path.join(work, 'no', 'such');
    await startIn(program, id, 'save', { url, path: missing });
    // The error is the only event: 'before' is not reported for a folder that does not exist. The
    // checks below add that no parent folder was made and that the server was not asked at all.
    expect((await ended(program, id)).events).toEqual([
      ['error', { code: 'ENOENT', path: missing, description: `the folder ${missing} does not exist` }],
    ]);
    expect(fs.existsSync(path.join(work, 'no'))).toBe(false);
    expect(server.requests).toEqual([]);

    // 100 is the highest retries value the message above allows. startIn replaces window.download,
    // so ended cannot mistake the earlier error for this outcome.
    await startIn(program, id, 'save', { url, retries: 100 });
    const state = await ended(program, id);
    const saved = path.join(program.home, 'Downloads', 'report.pdf');
    expect(state.events.at(-1)).toEqual([
      'complete',
      { loaded: source.length, total: source.length, path: saved },
    ]);
    expect(fs.readFileSync(saved).equals(source)).toBe(true);
  });
});
