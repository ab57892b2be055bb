/*
 * Checks which pages get the program's bridge and what it lets them do, with two local HTTP
 * servers standing for the configured site and for a stranger. Both servers listen before the
 * first test, and since their ports are known only then, addresses are built by functions called
 * at test time. Each test starts its own program on the site, lets a page navigate, open a window
 * or ask for something, and reads the result from the page, the event log or the error output.
 * Checks that something did not happen come after a sign that the program has already dealt with
 * the request.
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { eventually } from '../test-support/poll';
import { type Program, programStarter } from '../test-support/program';

const start = programStarter(afterEach);

/** A small site: its pages, and /away, which redirects to `redirectTo`. */
function site(body: (url: string) => string, redirectTo?: () => string) {
  const server = http.createServer((request, response) => {
    // Without `redirectTo`, /away is answered like every other path, with the page and status 200.
    // Only the site's own server is given a redirect.
    if (request.url === '/away' && redirectTo) {
      response.writeHead(302, { location: redirectTo() });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(body(request.url ?? '/'));
  });
  return {
    server,
    // A function, because the port exists only once the server listens. Before that `address()` is
    // null and reading its port would throw.
    origin: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

const stranger = site(() => '<!doctype html><title>elsewhere</title><p>another site</p>');
/**
 * Both callbacks run per request, so the stranger's port is read when a page is served and not
 * here, where neither server listens yet.
 */
const own = site(
  () => `<!doctype html><title>site</title><a id="out" href="${stranger.origin()}/linked.html">out</a>`,
  () => `${stranger.origin()}/redirected.html`,
);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Both servers must be
  // up before any test, since the site's page carries the stranger's address in its link.
  await Promise.all(
    [own, stranger].map(({ server }) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done))),
  );
});
afterAll(() => {
  for (const { server } of [own, stranger]) server.close();
});

interface Loaded {
  id: number;
  url: string;
}

interface ConsoleLine {
  id: number;
  text: string;
}

async function startOn(apphost: string, appindex: string): Promise<{ program: Program; id: number }> {
  const program = start({ env: { VANTOR_CONFIG: configWith({ apphost, appindex }) } });
  const loaded = await program.waitFor<Loaded>('page-loaded', (page: Loaded) => page.url.startsWith(apphost));
  return { program, id: loaded.id };
}

const startOnSite = () => startOn(own.origin(), '/index.html');

/** Has the page of window `id` open a window of the program on `url`; resolves with that window's id once it loaded. */
async function openWindow(program: Program, id: number, url: string): Promise<number> {
  // JSON.stringify turns the address into a quoted script literal, and the closing 0 keeps the
  // return value of `open` out of the answer.
  await program.evalIn(id, `VantorDesktop.require('BrowserWindow').open({ url: ${JSON.stringify(url)} }); 0`);
  // The window is found by its exact address alone, so a caller should pass one that no other
  // window of the same program has loaded.
  return (await program.waitFor<Loaded>('page-loaded', (page: Loaded) => page.url === url)).id;
}

/**
 * Reads the log as it stands and does not wait, so a caller first needs a sign that the page has
 * run.
 */
const consoleOf = (program: Program, id: number) =>
  program.events
    .filter((event) => event.event === 'page-console' && (event.payload as ConsoleLine).id === id)
    .map((event) => (event.payload as ConsoleLine).text);

/**
 * The whole warning, so that comparing with it also proves the full address is named, query string
 * included.
 */
const refusal = (url: string) =>
  `VantorDesktop is not given to ${url}: only the configured site and the program's own pages get it`;

describe('the main window', () => {
  // Each row gives the script that leaves the site and the address the system should be handed.
  // Both are functions because the rows are built while the tests are collected, before either
  // server has a port.
  it.each([
    [
      'a script',
      () => `location.href = ${JSON.stringify(`${stranger.origin()}/assigned.html`)}`,
      () => `${stranger.origin()}/assigned.html`,
    ],
    ['a link', () => "document.getElementById('out').click()", () => `${stranger.origin()}/linked.html`],
    [
      'a redirect',
      () => `location.href = ${JSON.stringify(`${own.origin()}/away`)}`,
      () => `${stranger.origin()}/redirected.html`,
    ],
    [
      'a mail link',
      () => "location.href = 'mailto:someone@example.test'",
      () => 'mailto:someone@example.test',
    ],
  ])(
    'stays on the site when %s leads elsewhere, and the system opens that address',
    async (_how, go, target) => {
      const { program, id } = await startOnSite();
      // The marker lives in the page's window object, so it survives only if the document is never
      // replaced. A page that left and came back, or reloaded, would have the right address but no
      // marker.
      await program.evalIn(id, `window.marker = 1; ${go()}; 0`);
      // For the redirect, the page asks for /away on its own site and the server answers with the
      // stranger's /redirected.html. It is that final address which must reach the system, not
      // /away.
      await program.waitFor('open-external', (opened: { url: string }) => opened.url === target());
      expect(
        await program.evalIn(
          id,
          '({ marker: window.marker, url: location.href, bridge: typeof VantorDesktop })',
        ),
      ).toEqual({ marker: 1, url: `${own.origin()}/index.html`, bridge: 'object' });
    },
  );

  it('opens no address outside the program but of the web or mail, and still stays', async () => {
    const { program, id } = await startOnSite();
    await program.evalIn(id, "window.marker = 1; location.href = 'file:///etc/hostname'; 0");
    // The refusal appears only in the program's error output, so it is polled for. Once it is
    // there the request has been decided, which gives the check below for no opened address its
    // meaning.
    await eventually(
      async () => program.errors.join('\n'),
      (text) => text.includes('refused to open file:///etc/hostname outside the program'),
    );
    expect(program.events.some((event) => event.event === 'open-external')).toBe(false);
    expect(await program.evalIn(id, '[window.marker, location.href]')).toEqual([
      1,
      `${own.origin()}/index.html`,
    ]);
  });

  it('goes on to other pages of the site', async () => {
    const { program, id } = await startOnSite();
    await program.evalIn(id, `location.href = ${JSON.stringify(`${own.origin()}/second.html`)}; 0`);
    // This navigation replaces the document, so the bridge found afterwards belongs to the new
    // page and is not left over from the first one.
    await program.waitFor('page-loaded', (page: Loaded) => page.url === `${own.origin()}/second.html`);
    expect(await program.evalIn(id, 'typeof VantorDesktop')).toBe('object');
    expect(program.events.some((event) => event.event === 'open-external')).toBe(false);
  });
});

describe('pages of another origin', () => {
  it('load in a window the site opens as plain web pages, warned by address, with no remote lookup', async () => {
    const { program, id } = await startOnSite();
    // The query string is there to show that the warning repeats the address in full.
    const url = `${stranger.origin()}/opened.html?x=1`;
    const child = await openWindow(program, id, url);
    // `typeof` on a name that was never declared yields 'undefined' instead of throwing, so the
    // script works with and without the bridge.
    expect(await program.evalIn(child, '({ bridge: typeof VantorDesktop, title: document.title })')).toEqual({
      bridge: 'undefined',
      title: 'elsewhere',
    });
    // The warning is all the page's console shows: the bridge asked the host nothing it would refuse.
    expect(consoleOf(program, child)).toEqual([refusal(url)]);
    expect(program.errors.filter((line) => line.includes('refused'))).toEqual([]);
  });

  it('refuses remote access to files, shared state and services that pages are not meant to reach', async () => {
    // Started directly and not through `startOn`, which has no way to pass the build.
    const program = start({
      env: { VANTOR_CONFIG: configWith({ apphost: own.origin(), appindex: '/index.html', build: 'Debug' }) },
    });
    const { id } = await program.waitFor<Loaded>('page-loaded', (page: Loaded) =>
      page.url.startsWith(own.origin()),
    );
    // A Debug build hands the page its remote object, as VantorDesktop.remote.
    const dist = `${process.cwd()}/dist/src`;
    // `ask` turns each attempt into text, 'allowed' or the error's message, so one refusal does
    // not end the script and no remote object has to travel back. config.js and utils.js lie in
    // the same folder with opposite answers, which shows that access is granted by file and not by
    // folder.
    const answers = await program.evalIn<Record<string, string>>(
      id,
      `(() => {
        const remote = VantorDesktop.remote;
        const ask = (get) => { try { get(); return 'allowed'; } catch (err) { return err.message; } };
        return {
          childProcess: ask(() => remote.require('child_process')),
          outsideFile: ask(() => remote.require('/etc/hostname')),
          ownFile: ask(() => remote.require(${JSON.stringify(`${dist}/config.js`)})),
          hostFile: ask(() => remote.require(${JSON.stringify(`${dist}/utils.js`)})),
          processGlobal: ask(() => remote.getGlobal('process')),
          sharedGlobal: ask(() => remote.getGlobal('mainWindow')),
          ipcMain: ask(() => remote.ipcMain),
          app: ask(() => remote.app),
        };
      })()`,
    );
    expect(answers).toEqual({
      childProcess: "Blocked remote.require('child_process')",
      outsideFile: "Blocked remote.require('/etc/hostname')",
      ownFile: 'allowed',
      hostFile: `Blocked remote.require('${dist}/utils.js')`,
      processGlobal: "Blocked remote.getGlobal('process')",
      sharedGlobal: 'allowed',
      ipcMain: "Blocked remote.getBuiltin('ipcMain')",
      app: 'allowed',
    });
  });

  it('grants the site notifications and the clipboard, and a stranger nothing', async () => {
    const { program, id } = await startOnSite();
    // Every permission is put to the host in two ways, as a check and as a request, and the two
    // answers have to agree.
    const ask = (window: number, permission: string) =>
      program.control<{ check: boolean; request: boolean }>('permission', { window, permission });
    expect(await ask(id, 'notifications')).toEqual({ check: true, request: true });
    expect(await ask(id, 'clipboard-read')).toEqual({ check: true, request: true });
    // The site is trusted only with particular permissions; this one shows that being the
    // configured site is not enough by itself.
    expect(await ask(id, 'geolocation')).toEqual({ check: false, request: false });
    // The stranger is asked about a permission the site has just been granted, so the origin of
    // the page is what makes the difference.
    const child = await openWindow(program, id, `${stranger.origin()}/opened.html`);
    expect(await ask(child, 'notifications')).toEqual({ check: false, request: false });
  });

  it("shares the primary display with the site's pages through getDisplayMedia, and nothing with a stranger", async () => {
    const { program, id } = await startOnSite();
    // Resolves either with the labels of the shared video tracks or with the error's name. A
    // refusal thus comes back as a value to compare and does not reject the call.
    const share = (window: number) =>
      program.evalIn(
        window,
        `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          (stream) => stream.getVideoTracks().map((track) => track.label),
          (error) => error.name,
        )`,
      );
    expect(await share(id)).toEqual(['Entire Screen']);
    const child = await openWindow(program, id, `${stranger.origin()}/opened.html`);
    expect(await share(child)).toBe('NotAllowedError');
  });
});

describe('windows a page opens with options of its own', () => {
  it("have neither remote access nor the bridged windows' hold on navigation", async () => {
    const { program, id } = await startOnSite();
    const url = `${own.origin()}/plain.html`;
    // The empty `webPreferences` is the only difference from `openWindow`. Giving the option at
    // all, even with nothing in it, makes the window one without remote access.
    await program.evalIn(
      id,
      `VantorDesktop.require('BrowserWindow').open({ url: ${JSON.stringify(url)}, webPreferences: {} }); 0`,
    );
    const child = (await program.waitFor<Loaded>('page-loaded', (page: Loaded) => page.url === url)).id;
    // Asks the host process, not the page, since the page's own view would not show what the host
    // permits. The module path is resolved from the host's working directory, so that has to hold
    // the compiled dist folder.
    const remote = (window: number) =>
      program.control('host-eval', {
        code: `require(process.cwd() + '/dist/src/runtime/headless/page').isRemoteEnabled(services.BrowserWindow.fromId(${window}).webContents)`,
      });
    // The main window serves as the counterpart: without its `true`, a query that answered false
    // for every window would pass too.
    expect([await remote(id), await remote(child)]).toEqual([true, false]);
    // Such a window has no bridge to keep from strangers: it may go where its page leads.
    const away = `${stranger.origin()}/followed.html`;
    await program.evalIn(child, `location.href = ${JSON.stringify(away)}; 0`);
    // Matching the child's id as well shows that the same window moved on, not that another one
    // opened on the address.
    await program.waitFor('page-loaded', (page: Loaded) => page.id === child && page.url === away);
    expect(program.events.some((event) => event.event === 'open-external')).toBe(false);
  });
});

describe('a site shipped as files', () => {
  it('gives the bridge to its pages outside the program folder, and not to a file page elsewhere', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-file-site-'));
    // Takes a path relative to the temporary root and creates the folders on the way.
    const write = (file: string, title: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), `<!doctype html><title>${title}</title>`);
    };
    write('site/index.html', 'site');
    // The folder name begins with the site's own. Comparing plain prefixes would take
    // .../site-copy/page.html for a page under .../site, so this page tells a proper folder
    // comparison from a careless one.
    write('site-copy/page.html', 'elsewhere');
    try {
      const { program, id } = await startOn(pathToFileURL(path.join(root, 'site')).href, '/index.html');
      expect(await program.evalIn(id, "[typeof VantorDesktop, typeof VantorDesktop.require('App')]")).toEqual(
        ['object', 'object'],
      );
      expect(consoleOf(program, id)).toEqual([]);

      const elsewhere = pathToFileURL(path.join(root, 'site-copy', 'page.html')).href;
      const child = await openWindow(program, id, elsewhere);
      expect(await program.evalIn(child, 'typeof VantorDesktop')).toBe('undefined');
      expect(consoleOf(program, child)).toEqual([refusal(elsewhere)]);
    } finally {
      // Runs when an expectation fails as well, so no folder stays behind in the system's
      // temporary directory.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('developer tools', () => {
  // The keys common to all rows; each row adds what its platform needs or deliberately gets it
  // wrong.
  const I = { key: 'I', shift: true, control: true };
  it.each([
    ['a Debug build opens them', 'Debug', 'linux', { ...I, alt: true }, true],
    ['a Debug build on macOS opens them', 'Debug', 'darwin', { ...I, meta: true }, true],
    ['a key short of theirs does not', 'Debug', 'linux', I, false],
    ['their key with one more held does not', 'Debug', 'linux', { ...I, alt: true, meta: true }, false],
    ['a release build has no key for them', 'Release', 'linux', { ...I, alt: true }, false],
  ])(
    'open on a key of the window, never of the whole system: %s',
    async (_case, build, platform, keys, opens) => {
      const program = start({
        env: {
          VANTOR_PLATFORM: platform,
          VANTOR_CONFIG: configWith({ apphost: own.origin(), appindex: '/index.html', build }),
        },
      });
      const { id } = await program.waitFor<Loaded>('page-loaded', (page: Loaded) =>
        page.url.startsWith(own.origin()),
      );
      // The key is meant for a focused window, and focus can come later than the page's load.
      await eventually(
        () => program.control<{ id: number; focused: boolean }[]>('windows'),
        (windows) => windows.some((win) => win.id === id && win.focused),
      );
      // The page sees the key unless it is the developer tools' own.
      expect(await program.control('key-press', { window: id, ...keys })).toEqual({
        reachedPage: opens ? 0 : 2,
      });
      const windows = await program.control<{ id: number; devTools: boolean }[]>('windows');
      // If the window were gone, `find` would give undefined, which fails even the rows that
      // expect false.
      expect(windows.find((win) => win.id === id)?.devTools).toBe(opens);
      // No key of the whole system is taken for them.
      expect(program.events.filter((event) => event.event === 'shortcut')).toEqual([]);
    },
  );
});
