import * as http from 'http';
import type { AddressInfo } from 'net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { type Program, programStarter } from '../test-support/program';

const start = programStarter(afterEach);

/** A small site: its pages, and /away, which redirects to `redirectTo`. */
function site(body: (url: string) => string, redirectTo?: () => string) {
  const server = http.createServer((request, response) => {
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
    origin: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

const stranger = site(() => '<!doctype html><title>elsewhere</title><p>another site</p>');
const own = site(
  () => `<!doctype html><title>site</title><a id="out" href="${stranger.origin()}/linked.html">out</a>`,
  () => `${stranger.origin()}/redirected.html`,
);

beforeAll(async () => {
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

async function startOnSite(): Promise<{ program: Program; id: number }> {
  const program = start({
    env: { VANTOR_CONFIG: configWith({ apphost: own.origin(), appindex: '/index.html' }) },
  });
  const loaded = await program.waitFor<Loaded>('page-loaded', (page: Loaded) =>
    page.url.startsWith(own.origin()),
  );
  return { program, id: loaded.id };
}

describe('pages of another origin', () => {
  it.each([
    [
      'location',
      (origin: string) => `location.href = ${JSON.stringify(`${origin}/assigned.html`)}`,
      '/assigned.html',
    ],
    ['a link', () => "document.getElementById('out').click()", '/linked.html'],
    ['a redirect', () => `location.href = ${JSON.stringify(`${own.origin()}/away`)}`, '/redirected.html'],
  ])('reached by %s load as plain web pages, without the bridge', async (_how, go, landing) => {
    const { program, id } = await startOnSite();
    expect(await program.evalIn(id, 'typeof VantorDesktop')).toBe('object');
    await program.evalIn(id, `${go(stranger.origin())}; 0`);
    await program.waitFor('page-loaded', (page: Loaded) => page.url === `${stranger.origin()}${landing}`);
    expect(await program.evalIn(id, '({ bridge: typeof VantorDesktop, title: document.title })')).toEqual({
      bridge: 'undefined',
      title: 'elsewhere',
    });
    const warned = program.events.filter(
      (event) =>
        event.event === 'page-console' &&
        (event.payload as { text: string }).text ===
          `VantorDesktop is not given to pages of ${stranger.origin()}: only the configured site and the program's own pages get it`,
    );
    expect(warned).toHaveLength(1);
  });

  it('refuses remote access to files, shared state and services that pages are not meant to reach', async () => {
    const program = start({
      env: { VANTOR_CONFIG: configWith({ apphost: own.origin(), appindex: '/index.html', build: 'Debug' }) },
    });
    const { id } = await program.waitFor<Loaded>('page-loaded', (page: Loaded) =>
      page.url.startsWith(own.origin()),
    );
    // A Debug build hands the page its remote object, as VantorDesktop.remote.
    const answers = await program.evalIn<Record<string, string>>(
      id,
      `(() => {
        const remote = VantorDesktop.remote;
        const ask = (get) => { try { get(); return 'allowed'; } catch (err) { return err.message; } };
        return {
          childProcess: ask(() => remote.require('child_process')),
          outsideFile: ask(() => remote.require('/etc/hostname')),
          ownFile: ask(() => remote.require(${JSON.stringify(`${process.cwd()}/dist/src/config.js`)})),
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
      processGlobal: "Blocked remote.getGlobal('process')",
      sharedGlobal: 'allowed',
      ipcMain: "Blocked remote.getBuiltin('ipcMain')",
      app: 'allowed',
    });
  });

  it('grants the site notifications and the clipboard, and a stranger nothing', async () => {
    const { program, id } = await startOnSite();
    const ask = (permission: string) =>
      program.control<{ check: boolean; request: boolean }>('permission', { window: id, permission });
    expect(await ask('notifications')).toEqual({ check: true, request: true });
    expect(await ask('clipboard-read')).toEqual({ check: true, request: true });
    expect(await ask('geolocation')).toEqual({ check: false, request: false });
    await program.evalIn(id, `location.href = ${JSON.stringify(`${stranger.origin()}/assigned.html`)}; 0`);
    await program.waitFor('page-loaded', (page: Loaded) => page.url.startsWith(stranger.origin()));
    expect(await ask('notifications')).toEqual({ check: false, request: false });
  });

  it("shares the primary display with the site's pages through getDisplayMedia, and nothing with a stranger", async () => {
    const { program, id } = await startOnSite();
    const share = () =>
      program.evalIn(
        id,
        `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          (stream) => stream.getVideoTracks().map((track) => track.label),
          (error) => error.name,
        )`,
      );
    expect(await share()).toEqual(['Entire Screen']);
    await program.evalIn(id, `location.href = ${JSON.stringify(`${stranger.origin()}/assigned.html`)}; 0`);
    await program.waitFor('page-loaded', (page: Loaded) => page.url.startsWith(stranger.origin()));
    expect(await share()).toBe('NotAllowedError');
  });
});
