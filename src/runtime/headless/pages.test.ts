/*
 * Starts the program on a fixture page in each test, runs code inside that page with `evalIn` and
 * in the host with `host-eval`, and compares what comes back with the events the program reports.
 * The id from `startOnPage` picks the page to evaluate in, and it stays usable after that page
 * navigates or reloads. Facts about early moments, such as what the preload saw, are recorded by
 * the fixtures on `window` and read later. Effects that arrive on their own time are awaited with
 * `waitFor` or polled with `eventually`, because an answer from `evalIn` does not prove they have
 * happened.
 */
import * as http from 'http';
import type { AddressInfo } from 'net';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureUrl, startOnPage, type PageLoaded } from '../../../test-support/headless-fixture';
import { eventually } from '../../../test-support/poll';
import { programStarter } from '../../../test-support/program';

const start = programStarter(afterEach);

const PAGE = fixtureUrl('page.html');
const OTHER = fixtureUrl('other.html');

/**
 * Payload of a `page-console` event; its `id` is the same number that `evalIn` takes, so a line
 * can be tied to its page.
 */
interface ConsoleLine {
  id: number;
  level: string;
  text: string;
}

describe('pages', () => {
  it('runs the preload in the page before any page script, with the page as its window', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // The ready state is 'loading' because `createPage` runs the preload from `beforeParse`, when
    // no markup has been parsed yet. 'undefined' is a string here, the result of a `typeof` on
    // something the page's scripts set later.
    expect(await program.evalIn(id, 'window.preloadSaw')).toEqual({
      readyState: 'loading',
      windowIsGlobal: true,
      pageArray: true,
      scriptsRun: 'undefined',
      url: PAGE,
      setImmediate: 'function',
    });
    expect(await program.evalIn(id, 'window.bridgeAtFirstScript')).toBe('object');
    // As on the desktop without Node integration: 'loaded' comes before the page's scripts, and the
    // page itself has no Node timers.
    expect(await program.evalIn(id, '[window.loadedBeforeScripts, typeof setImmediate]')).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it("takes Node's names off the page once the preload has run, leaving them to the modules' wrappers", async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // `atLoad` was recorded while the preload ran, whereas `seen()` looks again now, so one answer
    // holds the state before and after the names are removed.
    const seen = await program.evalIn(
      id,
      `({
        atLoad: nodeNames.atLoad,
        later: nodeNames.seen(),
        page: ['process', 'Buffer', 'global', 'setImmediate', 'clearImmediate'].map((name) => typeof globalThis[name]),
        loadedLater: typeof preloadRequire('./process-entry.js'),
        builtin: typeof preloadRequire('path').join,
      })`,
    );
    // These hold at both moments, so they are spread into both expectations; what differs is only
    // what is found on the global objects and whether a bare `setImmediate` still resolves.
    const wrapped = { process: 'function', Buffer: 'function', globalIsPage: true };
    expect(seen).toEqual({
      atLoad: { ...wrapped, globalProcess: 'object', globalThisBuffer: 'function', immediate: 'ran' },
      later: {
        ...wrapped,
        globalProcess: 'undefined',
        globalThisBuffer: 'undefined',
        immediate: 'ReferenceError: setImmediate is not defined',
      },
      page: Array(5).fill('undefined'),
      // A module loaded after the preload, shaped as the npm package "process", finds nothing.
      loadedLater: 'undefined',
      builtin: 'function',
    });
  });

  it.each(['vm', 'node:vm'])("refuses Node's %s to the renderer's modules", async (name) => {
    const { program, id } = await startOnPage(start, PAGE);
    // The error is caught inside the page and returned as text. Had the module loaded, the answer
    // would be 'loaded', which the pattern below rejects.
    const refused = await program.evalIn<string>(
      id,
      `(() => { try { preloadRequire(${JSON.stringify(name)}); return 'loaded'; } catch (error) { return error.message; } })()`,
    );
    expect(refused).toMatch(/^The vm module of Node\.js is unsupported in the renderer process/);
  });

  it('gives a sandboxed preload only the modules and the process of the sandbox', async () => {
    const { program, id } = await startOnPage(start, PAGE, { env: { FIXTURE_SANDBOX: '1' } });
    const seen = await program.evalIn(
      id,
      `({ saw: window.sandboxSaw, loaded: window.sandboxLoaded, page: [typeof process, typeof setImmediate] })`,
    );
    // `required` maps a module to its `typeof` if it loaded and to the error text if it did not,
    // so a relative file is refused just like `fs`.
    expect(seen).toEqual({
      saw: {
        required: {
          electron: 'object',
          events: 'function',
          timers: 'object',
          url: 'object',
          fs: 'module not found: fs',
          path: 'module not found: path',
          vm: 'module not found: vm',
          './node-names.js': 'module not found: ./node-names.js',
        },
        process: {
          type: 'renderer',
          sandboxed: true,
          binding: 'undefined',
          cwd: 'undefined',
          mainModule: 'undefined',
        },
        names: ['function', 'function', true],
      },
      loaded: 'undefined',
      page: ['undefined', 'undefined'],
    });
    // The sandbox's own ipc still reaches the host.
    expect(await program.evalIn(id, `bridge.ipc.invoke('double', 4)`)).toBe(8);
  });

  it('carries messages both ways in order, cloned when sent, with invoke and sendSync', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // One object is changed and sent again on purpose: if it were copied later than `send`,
    // several entries would show a later `n`, up to 19. A function cannot be cloned, so that
    // `send` must throw at once in the page, while the missing handler shows up as a rejected
    // `invoke`.
    const answers = await program.evalIn(
      id,
      `(async () => {
        const message = { n: -1 };
        for (let i = 0; i < 20; i++) { message.n = i; bridge.ipc.send('record', message, [i]); }
        let cloneError = '';
        try { bridge.ipc.send('record', () => 1); } catch (error) { cloneError = error.name; }
        let missing = '';
        try { await bridge.ipc.invoke('nobody-handles-this'); } catch (error) { missing = error.message; }
        return { doubled: await bridge.ipc.invoke('double', 21), sum: bridge.ipc.sendSync('sync-sum', 2, 3), cloneError, missing };
      })()`,
    );
    expect(answers).toMatchObject({ doubled: 42, sum: 5, cloneError: 'DataCloneError' });
    expect(answers.missing).toContain("No handler registered for 'nobody-handles-this'");

    // `send` gives no reply, so the host's list is polled until 20 entries are there. The exact
    // comparison that follows also proves that the message which failed to clone left no entry.
    const received = await eventually(
      () => program.control<{ args: unknown[] }[]>('host-eval', { code: 'global.received' }),
      (list) => list.length >= 20,
    );
    expect(received.map((entry) => entry.args)).toEqual(
      Array.from({ length: 20 }, (_, i) => [{ n: i }, [i]]),
    );

    // The same reuse of one object in the other direction: the page must see 0 to 9, not ten times
    // 9.
    await program.control('host-eval', {
      code: `const m = { n: -1 }; for (let i = 0; i < 10; i++) { m.n = i; global.main.webContents.send('to-page', m); }`,
    });
    const inbox = await eventually(
      () => program.evalIn<{ n: number }[]>(id, 'window.inbox'),
      (list) => list.length >= 10,
    );
    expect(inbox.map((entry) => entry.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it.each([
    ['location.href', "location.href = 'other.html'"],
    ['a link click', "document.getElementById('self').click()"],
  ])(
    'navigates on %s into a fresh page that runs the preload again and gets later messages',
    async (_how, code) => {
      const { program, id } = await startOnPage(start, PAGE);
      // The marker lives on the old window, so its absence later proves that a new window was
      // made. The closing `0` makes the evaluated result a plain number instead of whatever the
      // navigating statement yields.
      await program.evalIn(id, `window.marker = 1; ${code}; 0`);
      await program.waitFor<PageLoaded>('page-loaded', (page) => page.url === OTHER);
      expect(
        await program.evalIn(id, '[typeof window.marker, window.preloadSaw.url, location.href]'),
      ).toEqual(['undefined', OTHER, OTHER]);
      // Sent only after the new page has loaded; an inbox of exactly this one message shows that
      // delivery moved to the new window.
      await program.control('host-eval', { code: "global.main.webContents.send('to-page', 'after')" });
      expect(
        await eventually(
          () => program.evalIn<string[]>(id, 'window.inbox'),
          (list) => list.length > 0,
        ),
      ).toEqual(['after']);
      // The events cover the whole run, so two lines in this order mean one preload run per page,
      // the first page included.
      const preloads = program.events
        .filter((item) => item.event === 'page-console')
        .map((item) => (item.payload as ConsoleLine).text)
        .filter((text) => text.startsWith('preload '));
      expect(preloads).toEqual([`preload ${PAGE}`, `preload ${OTHER}`]);
    },
  );

  it('reloads into a fresh page, but keeps the page on a fragment change', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // A fragment change must keep the same window, so the marker set just before it has to
    // survive.
    await program.evalIn(id, "window.marker = 1; location.hash = '#part'; 0");
    expect(await program.evalIn(id, '[window.marker, location.hash]')).toEqual([1, '#part']);

    await program.evalIn(id, 'location.reload(); 0');
    // Both loads have the same address, so they are told apart by count: one from `startOnPage`
    // and one from the reload.
    await eventually(
      async () => program.events.filter((item) => item.event === 'page-loaded').length,
      (count) => count === 2,
    );
    expect(await program.evalIn(id, 'typeof window.marker')).toBe('undefined');
    expect(await program.evalIn(id, 'window.preloadSaw.readyState')).toBe('loading');
  });

  it('asks the open handler for window.open and targeted links, and opens only what it allows', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    await program.control('host-eval', {
      code: `global.main.webContents.setWindowOpenHandler((details) => {
        global.received.push({ channel: 'open', args: [details] });
        return { action: details.url.endsWith('?allow') ? 'allow' : 'deny' };
      })`,
    });
    // The links are clicked first but asked about last: `installWindowOpening` defers a click with
    // `setImmediate`, while `window.open` asks at once. The order is therefore deny, allow,
    // external. The click on `named` is cancelled by its listener, so by the time of the deferred
    // check it is dropped.
    await program.evalIn(
      id,
      `document.getElementById('named').addEventListener('click', (event) => event.preventDefault());
      document.getElementById('named').click();
      document.getElementById('external').click();
      [window.open('other.html?deny', 'w1', 'width=300') === null, window.open('other.html?allow') !== null]`,
    );
    const asked = await eventually(
      () => program.control<{ args: [Record<string, string>] }[]>('host-eval', { code: 'global.received' }),
      (list) => list.length >= 3,
    );
    // A non-empty feature string gives 'new-window', as with 'width=300'; without one it is
    // 'foreground-tab'. Exactly three entries are expected, so a request for the cancelled link
    // would fail here.
    expect(asked.map((entry) => entry.args[0])).toEqual([
      expect.objectContaining({
        url: `${OTHER}?deny`,
        frameName: 'w1',
        features: 'width=300',
        disposition: 'new-window',
      }),
      expect.objectContaining({ url: `${OTHER}?allow`, frameName: '', disposition: 'foreground-tab' }),
      expect.objectContaining({
        url: 'https://example.org/away',
        frameName: '_blank',
        disposition: 'foreground-tab',
      }),
    ]);
    const child = await program.waitFor<{ id: number; url: string }>(
      'window-created',
      (win) => win.id !== id,
    );
    expect(child.url).toBe(`${OTHER}?allow`);
    await program.waitFor<PageLoaded>('page-loaded', (page) => page.id === child.id);
    // The starting window and the allowed one. The external link does not end in '?allow', so the
    // handler denied it.
    expect(program.events.filter((item) => item.event === 'window-created')).toHaveLength(2);
  });

  it('reports a failed load with its error and leaves the window without a page', async () => {
    // Listening on port 0 lets the system choose a free port; closing the server again leaves an
    // address where a connection is refused.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Read before closing, since `address()` returns null once the server is closed.
    const closedPort = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));

    const { program } = await startOnPage(start, PAGE);
    for (const [url, code, name] of [
      ['file:///nonexistent/nothing.html', -6, 'ERR_FILE_NOT_FOUND'],
      [`http://127.0.0.1:${closedPort}/`, -102, 'ERR_CONNECTION_REFUSED'],
    ] as const) {
      // The listener is added before the load starts so that the event cannot be missed. The
      // promise of `loadURL` is given a catch because the outcome is taken from the event, and a
      // rejection would otherwise go unhandled.
      const failure = await program.control('host-eval', {
        code: `new Promise((resolve) => {
          global.main.webContents.once('did-fail-load', (_e, code, description, url) => resolve({ code, description, url }));
          global.main.loadURL(${JSON.stringify(url)}).catch(() => undefined);
        })`,
      });
      expect(failure).toEqual({ code, description: name, url });
      expect(await program.waitFor('load-failed', (line: { url: string }) => line.url === url)).toMatchObject(
        {
          error: name,
        },
      );
    }
  });

  it('loads http pages whose scripts fetch relative addresses, reporting console, errors and dialogs', async () => {
    const server = http.createServer((request, response) => {
      if (request.url === '/data.json') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ greeting: 'hello' }));
        return;
      }
      // The charset reaches jsdom through `fetchDocument`; the exact match on 'héllo' depends on
      // the bytes being decoded as UTF-8.
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // The relative fetch resolves against the page's address and so reaches the `/data.json`
      // branch above. The error is thrown from a timer, so it is uncaught without cutting the
      // script short.
      response.end(`<script>
        fetch('data.json').then((r) => r.json()).then((data) => console.info('fetched ' + data.greeting));
        fetch(URL.createObjectURL(new Blob(['blob text']))).then((r) => r.text()).then((text) => console.log('read ' + text));
        console.warn('online', navigator.onLine);
        window.confirmed = confirm('sure?');
        alert('héllo');
        window.addEventListener('online', () => console.log('back online'));
        setTimeout(() => { throw new Error('boom in page'); });
      </script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
      // Starting offline makes `navigator.onLine` false at first and leaves a change for the
      // page's `online` listener to notice later.
      const { program, id } = await startOnPage(start, url, { env: { VANTOR_OFFLINE: '1' } });
      const line = (text: string) =>
        program.waitFor<ConsoleLine>('page-console', (item) => item.text.includes(text));
      expect(await line('fetched hello')).toMatchObject({ id, level: 'info' });
      await line('read blob text');
      // The search text 'online' would also match 'back online', so this check has to come before
      // the switch to online below.
      expect(await line('online')).toMatchObject({ level: 'warn', text: 'online false' });
      expect(await line('boom in page')).toMatchObject({ level: 'error' });
      expect(await program.waitFor('alert', (item: { text: string }) => item.text === 'héllo')).toEqual({
        id,
        text: 'héllo',
      });
      expect(await program.evalIn(id, 'window.confirmed')).toBe(true);

      await program.control('set-online', { online: true });
      await line('back online');
      expect(await program.evalIn(id, 'navigator.onLine')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the server does not go on listening after the
      // test.
      server.close();
    }
  });
});
