import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageContext, PageWindow } from '../../common/page-context';
import { buildConfig } from '../../config';
import { startNaviServer, type NaviServer } from '../../../test-support/navi-server';
import { eventually } from '../../../test-support/poll';
import { create, type IMLib } from './c.lib.render';
import { loadImLibrary, type ImLibrary } from './imlib-loader';
import { ANSWER_TIMEOUT_MS } from './navi';
import { SubstituteImLib } from './substitute/im-substitute';

/** A library double that records every call in order and answers with what the test sets. */
function recordingLibrary(extra: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  let listener: ((status: number) => void) | undefined;
  const names = [
    'initWithAppkey',
    'connectWithToken',
    'setEnvironment',
    'searchMessageByContent',
    'removeConversation',
    'getRemoteHistoryMessages',
    'sendTextMessage',
    'getChatroomInfo',
  ];
  const library: ImLibrary = { ...extra };
  for (const name of names) {
    library[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      return `${name} result`;
    };
  }
  library.setConnectionStatusListener = (given: (status: number) => void) => {
    listener = given;
  };
  return { library, calls, notify: (status: number) => listener?.(status) };
}

interface TestPage {
  lib: IMLib;
  errors: unknown[][];
  statuses: number[];
  navigated: string[];
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-imlib-unit-'));

function pageWith(load: () => ImLibrary): TestPage {
  const errors: unknown[][] = [];
  const window = {
    console: { error: (...args: unknown[]) => errors.push(args) },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as PageWindow;
  const page = {
    window,
    remote: {
      require: () => ({ imLibrary: load }),
      getCurrentWindow: () => ({ webContents: { session: { resolveProxy: async () => 'DIRECT' } } }),
    },
    config: buildConfig({ imsdkversion: '2.9.3' }),
    appDataDir: dataDir,
  } as unknown as PageContext;
  // The tests call the forwarders with what pages may pass, not only what the types allow.
  const lib = create(page) as unknown as IMLib;
  const statuses: number[] = [];
  return { lib, errors, statuses, navigated: [] };
}

describe('the IMLib wrapper', () => {
  let navi: NaviServer;
  const record = (changes: object = {}) => ({
    code: 200,
    userId: 'alice-assigned',
    server: 'ws://127.0.0.1:1/xmpp-websocket',
    bs: 'xmpp://127.0.0.1:2',
    ...changes,
  });

  beforeAll(async () => {
    navi = await startNaviServer();
  });
  afterAll(async () => {
    await navi?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function connected(answer: object) {
    navi.answer = () => ({ body: answer });
    const double = recordingLibrary();
    const page = pageWith(() => double.library);
    page.lib.initWithAppkey('unit', dataDir, { navi: `http://${navi.host}`, version: '1.0' });
    page.lib.setConnectionStatusListener((status) => page.statuses.push(status));
    page.lib.connectWithToken('a-token', 'alice', (userId) => {
      page.navigated.push(userId);
      double.calls.push(['callback', [userId]]);
    });
    return { ...double, page };
  }

  const connects = (calls: [string, unknown[]][]) => calls.filter(([name]) => name === 'connectWithToken');

  it.each([
    ['type 1 as text', record({ type: '1', openUs: 'yes' }), true, [false, true]],
    ['no type and no switches', record(), false, [false, false]],
    ['switches 0 and empty text', record({ type: 0, openMp: 0, openUs: '' }), false, [false, false]],
  ])('connects after navigation with %s', async (_, answer, privateEnv, switches) => {
    const { calls } = connected(answer);
    await eventually(
      async () => connects(calls).length,
      (count) => count > 0,
    );
    const order = calls.map(([name]) => name).filter((name) => name !== 'initWithAppkey');
    expect(order).toEqual(
      privateEnv ? ['setEnvironment', 'callback', 'connectWithToken'] : ['callback', 'connectWithToken'],
    );
    // The navigated id, not the one passed in, and both addresses of the record.
    expect(connects(calls)[0][1]).toEqual([
      'a-token',
      'alice-assigned',
      'ws://127.0.0.1:1/xmpp-websocket,xmpp://127.0.0.1:2',
      '2.9.3',
      ...switches,
    ]);
  });

  it('tells the watcher library statuses in a later task, never during the notification', async () => {
    const { notify, page } = connected(record());
    notify(0);
    notify(2);
    expect(page.statuses).toEqual([]);
    await eventually(
      async () => page.statuses,
      (statuses) => statuses.length === 2,
    );
    expect(page.statuses).toEqual([0, 2]);
  });

  it.each([31006, 32061])(
    'navigates and connects again on %i without telling the watcher',
    async (status) => {
      const { calls, notify, page } = connected(record());
      await eventually(
        async () => connects(calls).length,
        (count) => count === 1,
      );
      navi.answer = () => ({ body: record({ userId: 'alice-moved' }) });
      notify(status);
      await eventually(
        async () => connects(calls).length,
        (count) => count === 2,
      );
      expect(connects(calls)[1][1].slice(0, 2)).toEqual(['a-token', 'alice-moved']);
      expect(page.navigated).toEqual(['alice-assigned']);
      notify(0);
      await eventually(
        async () => page.statuses,
        (statuses) => statuses.length > 0,
      );
      expect(page.statuses).toEqual([0]);
    },
  );

  it('maps a refused navigation after 31006 to 31004 and never passes 31006 on', async () => {
    const { calls, notify, page } = connected(record());
    await eventually(
      async () => connects(calls).length,
      (count) => count === 1,
    );
    navi.answer = () => ({ status: 401, body: { code: 401 } });
    notify(31006);
    await eventually(
      async () => page.statuses,
      (statuses) => statuses.length > 0,
    );
    expect(page.statuses).toEqual([31004]);
    expect(connects(calls)).toHaveLength(1);
  });

  it('connects with the last token when an earlier connect is answered after it', async () => {
    // The first token's answer is held back until the second one's has been sent.
    let releaseFirst: (() => void) | undefined;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const first = body.startsWith('token=first');
        const reply = () =>
          res.end(
            JSON.stringify(first ? record({ userId: 'first-user' }) : record({ userId: 'second-user' })),
          );
        if (first) releaseFirst = reply;
        else {
          reply();
          res.on('finish', () => releaseFirst?.());
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const double = recordingLibrary();
      const page = pageWith(() => double.library);
      const { port } = server.address() as AddressInfo;
      page.lib.initWithAppkey('unit', dataDir, { navi: `http://127.0.0.1:${port}` });
      page.lib.setConnectionStatusListener((status) => page.statuses.push(status));
      page.lib.connectWithToken('first-token', 'first', (userId) => page.navigated.push(userId));
      await eventually(
        async () => releaseFirst,
        (release) => release !== undefined,
      );
      page.lib.connectWithToken('second-token', 'second', (userId) => page.navigated.push(userId));
      // Until the first answer has come back too: set aside, or used to connect.
      await eventually(
        async () =>
          page.errors.some(([text]) => String(text).includes('after a later connect')) ||
          connects(double.calls).length === 2,
        (settled) => settled,
      );
      expect(connects(double.calls).map(([, args]) => args.slice(0, 2))).toEqual([
        ['second-token', 'second-user'],
      ]);
      expect(page.navigated).toEqual(['second-user']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('tells the watcher 30005 when the navigation service takes the request and never answers', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const asked = new Promise((resolve) => silent.once('request', resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const double = recordingLibrary();
      const page = pageWith(() => double.library);
      const { port } = silent.address() as AddressInfo;
      page.lib.initWithAppkey('unit', dataDir, { navi: `http://127.0.0.1:${port}` });
      page.lib.setConnectionStatusListener((status) => page.statuses.push(status));
      page.lib.connectWithToken('a-token', 'alice');
      await asked;
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
      expect(page.statuses).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The request's end reaches the lookup through the socket's events, not a timer.
      for (let turn = 0; turn < 100 && page.statuses.length === 0; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(page.statuses).toEqual([30005]);
      expect(connects(double.calls)).toEqual([]);
    } finally {
      vi.useRealTimers();
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('keeps the options object the page gave: a navigation address set on it later is the one asked', async () => {
    navi.answer = () => ({ body: record() });
    const double = recordingLibrary();
    const page = pageWith(() => double.library);
    const options: Record<string, unknown> = { version: '1.0' };
    page.lib.initWithAppkey('unit', dataDir, options);
    expect(options.appkey).toBe('unit');
    // Set after initialisation; a copy taken then would navigate to the default host, which is none.
    options.navi = `http://${navi.host}`;
    page.lib.setConnectionStatusListener((status) => page.statuses.push(status));
    page.lib.connectWithToken('late-token', 'alice');
    await eventually(
      async () => connects(double.calls).length,
      (count) => count > 0,
    );
    expect(connects(double.calls)[0][1].slice(0, 2)).toEqual(['late-token', 'alice-assigned']);
    expect(options).toMatchObject({ token: 'late-token', userId: 'alice' });
  });

  it.each([
    ['searchMessageByContent', [1, 'bob', 'word', 0, 5, 99, 'cb'], [1, 'bob', 'word', 0, 5, 1, 'cb']],
    ['removeConversation', [1, 'bob', 'cb'], [1, 'bob']],
    ['getRemoteHistoryMessages', [1, 'bob', 0, 20, 'more'], [1, 'bob', 0, 20]],
    ['sendTextMessage', [1, 'bob', 'hi', 'cb'], [1, 'bob', 'hi', 'cb']],
  ])('forwards %s with the arguments the library takes', (name, given, passed) => {
    const double = recordingLibrary();
    const { lib } = pageWith(() => double.library);
    expect((lib as unknown as Record<string, (...args: unknown[]) => unknown>)[name](...given)).toBe(
      `${name} result`,
    );
    expect(double.calls).toEqual([[name, passed]]);
  });

  it.each([
    ['lacks it', {}, undefined],
    ['offers it', { setServerInfo: (info: unknown) => `set ${String(info)}` }, 'set info'],
  ])('forwards setServerInfo only when the library %s', (_, extra, result) => {
    const { lib } = pageWith(() => recordingLibrary(extra).library);
    expect(lib.setServerInfo('info')).toBe(result);
  });

  it('raises a clear error for an operation the library does not have', () => {
    const { lib } = pageWith(() => recordingLibrary().library);
    expect(() => lib.recallMessage('VT:TxtMsg', {}, false)).toThrow(
      'the IM library has no operation recallMessage',
    );
  });

  it('goes on without a library that cannot load, and still reads the navigation cache', () => {
    const bad = path.join(dataDir, 'VantorIMLib.node');
    fs.writeFileSync(bad, 'not a native module');
    const page = pageWith(() => loadImLibrary(bad));
    expect(page.errors[0][0]).toBe('require vantorimlib error');
    expect(page.lib.getSDK()).toBeUndefined();
    expect(page.lib.initWithAppkey('cached', dataDir, {})).toBeUndefined();
    expect(page.lib.getConnectionStatus()).toBeUndefined();
    expect(page.lib.sendTextMessage(1, 'bob', 'hi', {})).toBeUndefined();
    page.lib.connectWithToken('a-token', 'alice', () => page.navigated.push('called'));
    expect(page.navigated).toEqual([]);
    fs.writeFileSync(path.join(dataDir, 'cached-navi.json'), JSON.stringify({ alice: record() }));
    expect(page.lib.getNav()).toEqual({ alice: record() });
  });

  it('takes the substitute when no library file is installed', () => {
    expect(loadImLibrary(path.join(dataDir, 'missing', 'VantorIMLib.node'))).toBeInstanceOf(SubstituteImLib);
  });
});
