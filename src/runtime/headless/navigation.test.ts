/*
 * Drives the runtime from outside through its control channel and checks the events that web
 * contents raise for navigations, redirects, key presses and remote access. Each test starts a
 * program on a fixture page, plants listeners in the host with host-eval, then triggers the action
 * from the page, the host or a control command. The listeners push what they see to
 * global.received in the host, and noted polls that list. Listeners therefore have to be in place
 * before the trigger, or the first events would be missed.
 */
import * as http from 'http';
import type { AddressInfo } from 'net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, startOnPage, type PageLoaded } from '../../../test-support/headless-fixture';
import { eventually } from '../../../test-support/poll';
import { programStarter, type Program } from '../../../test-support/program';

const start = programStarter(afterEach);

const PAGE = fixtureUrl('page.html');
const OTHER = fixtureUrl('other.html');

/** What the fixture's host noted in `global.received` on `channel`. */
async function noted<T>(program: Program, channel: string, count: number): Promise<T[]> {
  // Events arrive some time after the command that caused them, so the list is polled until the
  // channel has at least count entries. All channels share one list, hence the filter. A count of
  // 0 is met by the first answer and gives whatever is there at that moment.
  const list = await eventually(
    () => program.control<{ channel: string; args: T[] }[]>('host-eval', { code: 'global.received' }),
    (entries) => entries.filter((entry) => entry.channel === channel).length >= count,
  );
  return list.filter((entry) => entry.channel === channel).map((entry) => entry.args[0]);
}

/** Notes each of `events` of the main window's contents; `stop` names the one whose listener prevents it. */
function listen(events: string[], stop?: string): string {
  // This is source text for the host, so the names are embedded as JSON literals. Without a stop
  // the comparison is with an empty string, which matches none of the events listened for. The
  // address is taken from the second argument where that is a string, and otherwise from the
  // details object.
  return `for (const name of ${JSON.stringify(events)}) {
    global.main.webContents.on(name, (details, url) => {
      const event = { name, url: typeof url === 'string' ? url : details.url, isMainFrame: details.isMainFrame };
      global.received.push({ channel: 'navigation', args: [event] });
      if (name === ${JSON.stringify(stop ?? '')}) details.preventDefault();
    });
  }`;
}

describe('navigations a page starts', () => {
  // Each row gives the event to prevent and the events expected up to that point; preventing one
  // cuts off those after it.
  it.each([
    ['no listener stops it', undefined, ['will-frame-navigate', 'will-navigate', 'did-navigate']],
    ['stopped at will-frame-navigate', 'will-frame-navigate', ['will-frame-navigate']],
    ['stopped at will-navigate', 'will-navigate', ['will-frame-navigate', 'will-navigate']],
  ])('are announced to any frame, then to the main frame: %s', async (_case, stop, seen) => {
    const { program, id } = await startOnPage(start, PAGE);
    await program.control('host-eval', {
      code: listen(['will-frame-navigate', 'will-navigate', 'did-navigate'], stop),
    });
    // The marker sits on the page's window object, so it is lost once another document gets a
    // fresh window. The closing 0 makes the result of the script a plain number.
    await program.evalIn(id, "window.marker = 1; document.getElementById('self').click(); 0");
    const events = await noted<{ name: string; url: string; isMainFrame?: boolean }>(
      program,
      'navigation',
      seen.length,
    );
    expect(events.map((event) => event.name)).toEqual(seen);
    expect(events[0]).toEqual({ name: 'will-frame-navigate', url: OTHER, isMainFrame: true });
    if (stop) {
      // The stopped navigation went no further than the listener, and the page that asked is still shown.
      expect(await program.evalIn(id, '[window.marker, location.href]')).toEqual([1, PAGE]);
      // A count of 0 does not wait: after the round trip above, the list must still hold only the
      // events up to the stop.
      expect((await noted(program, 'navigation', 0)).length).toBe(seen.length);
    } else {
      // Waiting for the other page to load shows that the announced navigation was really carried
      // out.
      await program.waitFor<PageLoaded>('page-loaded', (page) => page.url === OTHER);
    }
  });
});

describe('redirects', () => {
  // /a redirects to /b, which redirects to /end.
  const server = http.createServer((request, response) => {
    const next: Record<string, string> = { '/a': '/b', '/b': '/end' };
    // Paths in the table get a 302 to their successor. Any other path, /end among them, is
    // answered with a small page titled after it.
    const to = next[request.url ?? ''];
    if (to) {
      response.writeHead(302, { location: to });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${request.url}</title>`);
  });
  // A function, because the port is known only once the server listens: port 0 lets the system
  // pick a free one.
  const origin = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('raise will-redirect, then did-redirect-navigation, for each hop of a load', async () => {
    const { program } = await startOnPage(start, PAGE);
    await program.control('host-eval', { code: listen(['will-redirect', 'did-redirect-navigation']) });
    await program.control('host-eval', { code: `global.main.loadURL(${JSON.stringify(`${origin()}/a`)})` });
    // Two hops with two events each make four entries: /a to /b, then /b to /end. Each event
    // carries the address the hop leads to, not the one it came from.
    const events = await noted<{ name: string; url: string }>(program, 'navigation', 4);
    expect(events).toEqual([
      { name: 'will-redirect', url: `${origin()}/b`, isMainFrame: true },
      { name: 'did-redirect-navigation', url: `${origin()}/b`, isMainFrame: true },
      { name: 'will-redirect', url: `${origin()}/end`, isMainFrame: true },
      { name: 'did-redirect-navigation', url: `${origin()}/end`, isMainFrame: true },
    ]);
    expect(await program.control('host-eval', { code: 'global.main.webContents.getURL()' })).toBe(
      `${origin()}/end`,
    );
  });

  it('stopped at a hop end the whole navigation as aborted, and the page shown stays', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    await program.evalIn(id, 'window.marker = 1; 0');
    await program.control('host-eval', {
      code: listen(['will-redirect', 'did-redirect-navigation'], 'will-redirect'),
    });
    // The failure listener is added before the load starts, so the failure cannot slip by. The
    // empty catch keeps a rejected loadURL from going unhandled, since the result is taken from
    // the event.
    const failure = await program.control('host-eval', {
      code: `new Promise((resolve) => {
        global.main.webContents.once('did-fail-load', (_e, code, description) => resolve({ code, description }));
        global.main.loadURL(${JSON.stringify(`${origin()}/a`)}).catch(() => undefined);
      })`,
    });
    expect(failure).toEqual({ code: -3, description: 'ERR_ABORTED' });
    // The first hop is prevented, so neither its did-redirect-navigation nor anything about /end
    // may follow.
    expect((await noted<{ name: string }>(program, 'navigation', 1)).map((event) => event.name)).toEqual([
      'will-redirect',
    ]);
    // The marker and the address show that the page was neither replaced nor reloaded, and the
    // host's getURL must agree with it.
    expect(await program.evalIn(id, '[window.marker, location.href]')).toEqual([1, PAGE]);
    expect(await program.control('host-eval', { code: 'global.main.webContents.getURL()' })).toBe(PAGE);
  });
});

describe('keys', () => {
  const press = { key: 'I', shift: true, control: true, alt: true };

  it('reach the web contents as before-input-event first; a listener that prevents one keeps it from the page', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    await program.evalIn(
      id,
      `window.keys = [];
      for (const type of ['keydown', 'keyup']) document.addEventListener(type, (e) => window.keys.push([e.type, e.key, e.code, e.ctrlKey, e.altKey, e.shiftKey]));
      0`,
    );
    // Every input is recorded before the test for q, so the host's list also holds the keys that
    // never get to the page.
    await program.control('host-eval', {
      code: `global.main.webContents.on('before-input-event', (event, input) => {
        global.received.push({ channel: 'input', args: [input] });
        if (input.key === 'q') event.preventDefault();
      })`,
    });
    // One press is a keydown and a keyup, so reachedPage is 2 when both get through and 0 when the
    // listener prevents both.
    expect(await program.control('key-press', { window: id, ...press })).toEqual({ reachedPage: 2 });
    expect(await program.control('key-press', { window: id, key: 'q' })).toEqual({ reachedPage: 0 });
    const inputs = await noted<Record<string, unknown>>(program, 'input', 4);
    expect(inputs.map((input) => [input.type, input.key])).toEqual([
      ['keyDown', 'I'],
      ['keyUp', 'I'],
      ['keyDown', 'q'],
      ['keyUp', 'q'],
    ]);
    expect(inputs[0]).toMatchObject({ code: 'KeyI', control: true, alt: true, shift: true, meta: false });
    expect(await program.evalIn(id, 'window.keys')).toEqual([
      ['keydown', 'I', 'KeyI', true, true, true],
      ['keyup', 'I', 'KeyI', true, true, true],
    ]);
  });

  it('go only to the focused window', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // The window loses the focus first, so the press must be rejected with an error instead of
    // being dropped silently.
    await program.control('window', { window: id, action: 'blur' });
    await expect(program.control('key-press', { window: id, ...press })).rejects.toThrow(
      `Window ${id} does not have the focus`,
    );
  });
});

describe('remote access', () => {
  // Wraps one expression so that a thrown error comes back to the test as its message; an
  // expression that succeeds gives its own value.
  const ask = (code: string) =>
    `(() => { try { return ${code}; } catch (error) { return error.message; } })()`;

  it('serves only web contents it was enabled for', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    expect(await program.evalIn(id, ask("bridge.remote.getGlobal('received')"))).toBe(
      '@electron/remote is disabled for this WebContents. Call require("@electron/remote/main").enable(webContents) to enable it.',
    );
    // The same call is made before and after this line, so enabling the contents is the only
    // difference between refusal and answer.
    await program.control('host-eval', { code: 'global.host.enableRemote(global.main.webContents)' });
    expect(await program.evalIn(id, ask("typeof bridge.remote.getGlobal('received')"))).toBe('object');
  });

  it('names the frame that asked, and none once that page is gone; a listener refuses by defaultPrevented', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // The listener records the type of event.preventDefault, expected to be 'undefined': this
    // event has no such method, and setting defaultPrevented is how the listener refuses.
    await program.control('host-eval', {
      code: `global.host.enableRemote(global.main.webContents);
      global.host.app.on('remote-get-global', (event, contents, name) => {
        global.received.push({ channel: 'remote', args: [{ name, frame: event.senderFrame, sameContents: contents === global.main.webContents, preventDefault: typeof event.preventDefault }] });
        if (name === 'refused') event.defaultPrevented = true;
      })`,
    });
    expect(await program.evalIn(id, ask("bridge.remote.getGlobal('refused')"))).toBe(
      "Blocked remote.getGlobal('refused')",
    );
    // The host keeps the page's remote object, and uses it once the window shows another page.
    await program.control('host-eval', {
      code: 'global.kept = global.main.webContents.currentWindow().bridge.remote',
    });
    await program.evalIn(id, "location.href = 'other.html'; 0");
    await program.waitFor<PageLoaded>('page-loaded', (page) => page.url === OTHER);
    // Only the recorded event matters here, so an error from the call is swallowed. The contents
    // are still the same object, but the frame that asked is gone, hence the null below.
    await program.control('host-eval', { code: "try { global.kept.getGlobal('later') } catch {}" });
    expect(await noted(program, 'remote', 2)).toEqual([
      { name: 'refused', frame: { url: PAGE }, sameContents: true, preventDefault: 'undefined' },
      { name: 'later', frame: null, sameContents: true, preventDefault: 'undefined' },
    ]);
  });
});
