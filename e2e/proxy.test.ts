/**
 * The program's own connections behind the proxy a page set: downloads, the navigation lookup and the
 * messaging connection. Every server here is reached only through tinyproxy, which connects out from
 * another loopback address; a connection that goes past the proxy is closed at once.
 */
import * as fs from 'fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { sourceBytes } from '../test-support/download-env';
import { serveFiles, type FileServer } from '../test-support/file-server';
import { sharedImServer } from '../test-support/im-server';
import { startNaviServer, type NaviServer } from '../test-support/navi-server';
import { eventually } from '../test-support/poll';
import { programStarter, startDemo, type Program } from '../test-support/program';
import { gate, startProxy, type Gate, type Proxy } from '../test-support/proxy';
import * as path from 'path';

const start = programStarter(afterEach);
const [alice] = readUsers().users;
const CHUNK = 64 * 1024;
/**
 * 3 * 65536 + 5 = 196613 bytes: three full chunks and a short one of 5 bytes, so a ranged download
 * has to deal with an incomplete last part.
 */
const source = sourceBytes(3 * CHUNK + 5);

/**
 * Both members are optional because the page has neither until download or connect has put it
 * there. The waits below therefore read them with ?. and a fallback.
 */
interface PageState {
  download?: { events: [string, unknown][] };
  im?: { statuses: number[]; received: { content: { content?: string } }[] };
}

const read = (program: Program, id: number) =>
  program.evalIn<PageState>(id, '({ download: window.download, im: window.im })');

/**
 * The promise in the page resolves in the callback of Proxy.set, so awaiting this means the proxy
 * is in place before the next connection is started.
 */
function setProxy(program: Program, id: number, option: object) {
  return program.evalIn(
    id,
    `new Promise((resolve) => VantorDesktop.require('Proxy').set(${JSON.stringify(option)}, () => resolve(0)))`,
  );
}

/** A download through the File module, to its end; the page keeps what its handlers were told. */
async function download(program: Program, id: number, option: object) {
  // Each call begins with a fresh, empty list, so the result of an earlier download in the same
  // page is not taken for this one. The JSON round trip keeps a copy of each record as it was when
  // the handler ran, and an absent record is kept as null.
  await program.evalIn(
    id,
    `(() => {
      const state = window.download = { events: [] };
      const keep = (name) => (record) => state.events.push([name, record === undefined ? null : JSON.parse(JSON.stringify(record))]);
      VantorDesktop.require('File').save(${JSON.stringify(option)}, {
        onComplete: keep('complete'), onCancel: keep('cancel'), onError: keep('error'),
      });
      return 0;
    })()`,
  );
  // Any of the three handlers ends the wait, so a failure comes back as an 'error' entry to
  // compare instead of running into the 30 seconds.
  const state = await eventually(
    () => read(program, id),
    (page) => (page.download?.events.length ?? 0) > 0,
    30000,
  );
  return state.download!.events;
}

function connect(program: Program, id: number, dbDir: string, naviUrl: string) {
  // Both listeners are set before connectWithToken, so that the first status is not missed. The
  // script returns without waiting for the connection; callers follow it through settled or by
  // polling.
  return program.evalIn(
    id,
    `(() => {
      window.im = { statuses: [], received: [] };
      const lib = VantorDesktop.require('IMLib');
      lib.initWithAppkey('local', ${JSON.stringify(dbDir)}, { navi: ${JSON.stringify(naviUrl)} });
      lib.setConnectionStatusListener((status) => im.statuses.push(status));
      lib.setOnReceiveMessageListener((message) => im.received.push(message));
      lib.connectWithToken(${JSON.stringify(alice.token)}, ${JSON.stringify(alice.userId)});
      return 0;
    })()`,
  );
}

/** The status the connection settles on: 0 connected, or the first failure after connecting. */
async function settled(program: Program, id: number): Promise<number[]> {
  // Status 1 means still connecting and does not end the wait. The whole list is returned, so a
  // good sign-in reads [1, 0] and a detour through another status would show.
  const state = await eventually(
    () => read(program, id),
    (page) => (page.im?.statuses ?? []).some((status) => status !== 1),
    30000,
  );
  return state.im!.statuses;
}

describe("the program's own connections behind the proxy a page set", () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  let proxy: Proxy;
  let files: FileServer;
  let navi: NaviServer;
  // Filled in beforeAll, since a gate can be made only once the server behind it has a port. The
  // cast lets the empty object stand until then.
  const gates: Record<'files' | 'navi' | 'tcp' | 'websocket', Gate> = {} as never;
  const dbDir = backEnd.storeDir();
  const hostOf = (address: string) => new URL(address).host;
  /** The proxy for every scheme, loopback included: without "<-loopback>" the engine goes direct there. */
  const throughProxy = () => ({ rules: [`http://${proxy.host}`], except: ['<-loopback>'] });
  // A function, like throughProxy, because the gates and the proxy have no address yet while the
  // tests are being declared.
  const fileUrl = () => `http://${gates.files.host}/files/report.pdf`;

  beforeAll(async () => {
    proxy = await startProxy();
    files = await serveFiles({ '/files/report.pdf': source });
    navi = await startNaviServer();
    // One gate stands before each server. The tests use only the addresses of the gates, and each
    // gate counts the connections it refused, which is what they compare.
    gates.files = await gate(`127.0.0.1:${files.port}`);
    gates.navi = await gate(navi.host);
    gates.tcp = await gate(hostOf(backEnd.run.tcp));
    gates.websocket = await gate(hostOf(backEnd.run.websocket));
  });
  afterAll(async () => {
    // The gates go first, then what they lead to. The optional calls let this run to its end when
    // beforeAll failed before every server was started.
    await Promise.all(Object.values(gates).map((each) => each.close()));
    await navi?.close();
    await files?.close();
    await proxy?.stop();
  });

  // The entries are functions because this table is built before beforeAll has run; the address is
  // worked out inside the test.
  it.each([
    ['plain TCP', () => `xmpp://${gates.tcp.host}`],
    ['a WebSocket', () => `ws://${gates.websocket.host}/xmpp-websocket`],
  ])(
    'downloads plain and ranged, looks the user up and signs in over %s, all through the proxy',
    async (_how, entry) => {
      // The gates are shared by all the tests of this block and their counts only matter as
      // differences, so the starting values are kept and compared at the end.
      const refused = Object.values(gates).map((each) => each.refused);
      // The lookup's answer names the messaging server to connect to. Pointing it at a gate makes
      // that third connection subject to the same check as the download and the lookup.
      navi.answer = () => ({ body: { code: 200, userId: alice.userId, server: entry() } });
      const { program, id } = await startDemo(start);
      await setProxy(program, id, throughProxy());

      const saved = path.join(program.home, 'Downloads', 'report.pdf');
      expect(await download(program, id, { url: fileUrl() })).toEqual([
        ['complete', { loaded: source.length, total: source.length, path: saved }],
      ]);
      expect(fs.readFileSync(saved).equals(source)).toBe(true);
      // The first copy is removed so that the second download has the same name free, and so that
      // the comparison after it cannot be met by the file already there.
      fs.rmSync(saved);
      const ranges = files.requests.length;
      // With size and chunkSize given the file is fetched in parts: 196613 bytes in chunks of
      // 65536 make the four requests counted below.
      expect(await download(program, id, { url: fileUrl(), size: source.length, chunkSize: CHUNK })).toEqual([
        ['complete', { loaded: source.length, total: source.length, path: saved }],
      ]);
      expect(fs.readFileSync(saved).equals(source)).toBe(true);
      expect(files.requests.slice(ranges).map((request) => request.range)).toHaveLength(4);

      const requests = navi.requests.length;
      await connect(program, id, dbDir, `http://${gates.navi.host}`);
      // The proxy's log is the message of this check, so a failed sign-in shows which connections
      // did reach the proxy.
      expect(await settled(program, id), proxy.log()).toEqual([1, 0]);
      expect(navi.requests.length).toBe(requests + 1);
      // The stream carries stanzas both ways: the echo user answers what it is sent.
      const echo = backEnd.run.echoJid.split('@')[0];
      await program.evalIn(
        id,
        `VantorDesktop.require('IMLib').sendTextMessage(1, ${JSON.stringify(echo)}, 'through the proxy', {}); 0`,
      );
      const answered = await eventually(
        () => read(program, id),
        (page) => (page.im?.received.length ?? 0) > 0,
        20000,
      );
      expect(answered.im!.received[0].content.content).toBe('through the proxy');
      // Nothing went past the proxy.
      expect(Object.values(gates).map((each) => each.refused)).toEqual(refused);
    },
    60000,
  );

  it.each([
    ['no proxy', undefined],
    [
      'a proxy without "<-loopback>", which loopback addresses bypass',
      () => ({ rules: [`http://${proxy.host}`] }),
    ],
  ])(
    'with %s, the servers refuse the program',
    async (_how, option) => {
      navi.answer = () => ({ body: { code: 200, userId: alice.userId, server: `xmpp://${gates.tcp.host}` } });
      const { program, id } = await startDemo(start);
      // The first case has no option at all and leaves the program's proxy settings as they are at
      // start.
      if (option) await setProxy(program, id, option());
      const refused = { files: gates.files.refused, navi: gates.navi.refused };

      const events = await download(program, id, { url: fileUrl(), retries: 1 });
      expect(events.map(([name]) => name)).toEqual(['error']);
      const requests = navi.requests.length;
      await connect(program, id, dbDir, `http://${gates.navi.host}`);
      // Connecting reports nothing back here, so the refusal at the navigation gate is awaited as
      // the sign that the lookup was tried. Checking at once would pass even if no attempt had
      // been made.
      await eventually(
        async () => gates.navi.refused,
        (count) => count > refused.navi,
      );
      // The refused attempt was counted by the gate, and the server behind it saw no request.
      expect(navi.requests.length).toBe(requests);
      expect(gates.files.refused).toBeGreaterThan(refused.files);
      // Which failure the page is told is left open; it must only not have been told 0, connected.
      expect((await read(program, id)).im?.statuses).not.toContain(0);
    },
    60000,
  );
});
