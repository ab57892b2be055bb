/*
 * Runs the demo program and checks what happens to windows that its pages open: placement,
 * messaging, reuse by address, links sent outside, refused preferences and saved bounds. Each test
 * begins with openDemo, which leaves the running program in a variable the test then reads. From
 * there the tests evaluate script text inside a window chosen by id, and learn the outcome from
 * events, log lines or polled page state. A child's id comes from its window-created event, and
 * its page-loaded event is awaited before script runs in it.
 */
import * as fs from 'fs';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/poll';
import { type Program, programStarter, startDemo } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * Undefined until openDemo has run, so the `program!` assertions hold only after a test has
 * awaited it.
 */
let program: Program | undefined;

/** Starts the demo and gives the main window's id, keeping the program for the test. */
async function openDemo(): Promise<{ id: number }> {
  const started = await startDemo(start);
  program = started.program;
  return { id: started.id };
}

/**
 * The part of a window-created payload that the tests read. The type is only asserted at compile
 * time, so a wrong payload shows up in the expectations.
 */
interface WindowEvent {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
}

describe('windows opened by pages', () => {
  it('opens a child, carries messages both ways and keeps parent and children right after closing', async () => {
    const main = await openDemo();

    // Locals of the evaluated function are gone when it returns, so what later evaluations need is
    // stored on the page's window object.
    await program!.evalIn(
      main.id,
      `(() => {
        const win = VantorDesktop.require('BrowserWindow');
        window.received = [];
        const url = new URL('child.html', location.href).href;
        win.open({ url, width: 400, height: 300, position: { right: 0, bottom: 0 } }, (child) => {
          window.child = child;
          win.watch(child, (event) => window.received.push({ message: event.message, from: event.origin.initialURL, canClose: typeof event.origin.close }));
        });
      })()`,
    );
    // The main window has a window-created event too, so the predicate skips its id.
    const child = await program!.waitFor<WindowEvent>(
      'window-created',
      (win: WindowEvent) => win.id !== main.id,
    );
    expect(child.url).toMatch(/\/demo\/child\.html$/);
    // The position counts from the right and bottom edges: 1520 + 400 = 1920 and 780 + 300 = 1080,
    // so the child ends exactly at the corner of a 1920 by 1080 area.
    expect(child.bounds).toEqual({ x: 1520, y: 780, width: 400, height: 300 });
    await program!.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);

    // The open callback may run later than the window-created event, so this polls until
    // window.child is set. Inside the string, `child` is the page's global handle, not the test's
    // constant.
    const handle = await eventually(
      () =>
        program!.evalIn(
          main.id,
          'window.child ? { id: child.id, main: child.isMain, right: child.right, bottom: child.bottom } : null',
        ),
      (value) => value !== null,
    );
    expect(handle).toEqual({ id: child.id, main: false, right: 0, bottom: 0 });

    // The child answers its parent; the parent is handed out read-only.
    const parentSeen = await program!.evalIn(
      child.id,
      `(() => {
        const win = VantorDesktop.require('BrowserWindow');
        window.got = [];
        win.watch(win.parent, (event) => window.got.push(event.message));
        win.send(win.parent, { hello: 'parent', list: [1, 2] });
        return { isMain: win.parent.isMain, close: typeof win.parent.close, children: win.parent.children };
      })()`,
    );
    // toEqual ignores properties that are undefined, so `children` passes here only when the
    // parent's handle doesn't expose it.
    expect(parentSeen).toEqual({ isMain: true, close: 'undefined' });
    const received = await eventually(
      () => program!.evalIn(main.id, 'window.received'),
      (value) => Array.isArray(value) && value.length > 0,
    );
    expect(received).toEqual([
      { message: { hello: 'parent', list: [1, 2] }, from: child.url, canClose: 'undefined' },
    ]);

    // The child began watching its parent in the earlier evaluation, so window.got already exists
    // when this message arrives.
    await program!.evalIn(
      main.id,
      "VantorDesktop.require('BrowserWindow').send(window.child, 'hello child')",
    );
    expect(
      await eventually(
        () => program!.evalIn(child.id, 'window.got'),
        (value) => Array.isArray(value) && value.length > 0,
      ),
    ).toEqual(['hello child']);

    expect(
      await program!.evalIn(main.id, "VantorDesktop.require('BrowserWindow').children.map((c) => c.id)"),
    ).toEqual([child.id]);
    await program!.evalIn(main.id, 'window.child.close()');
    await program!.waitFor('window-closed', (win: { id: number }) => win.id === child.id);
    expect(await program!.evalIn(main.id, "VantorDesktop.require('BrowserWindow').children.length")).toBe(0);
    // The page still holds its handle after the window is gone. Comparing with undefined inside
    // the page sends back a plain boolean.
    expect(
      await program!.evalIn(main.id, '[window.child.isClosed, window.child.parent === undefined]'),
    ).toEqual([true, true]);
  });

  it('hands back the window already open for an address, and answers each of two opens in flight', async () => {
    const main = await openDemo();
    // The three opens are issued without waiting for one another, so the repeated address is asked
    // for while the first request may still be unanswered. The third callback records an id, which
    // can be matched to a window.
    await program!.evalIn(
      main.id,
      `(() => {
        const win = VantorDesktop.require('BrowserWindow');
        window.opened = [];
        const a = new URL('child.html?a', location.href).href;
        const b = new URL('child.html?b', location.href).href;
        win.open({ url: a }, (h) => window.opened.push(['a', h.initialURL]));
        win.open({ url: b }, (h) => window.opened.push(['b', h.initialURL]));
        win.open({ url: a }, (h) => window.opened.push(['a again', h.id]));
      })()`,
    );
    const opened = (await eventually(
      () => program!.evalIn(main.id, 'window.opened'),
      (value) => Array.isArray(value) && value.length === 3,
    )) as [string, string | number][];
    // Keyed by label, so the order in which the callbacks ran doesn't matter.
    const byName = Object.fromEntries(opened);
    expect(byName.a).toMatch(/child\.html\?a$/);
    expect(byName.b).toMatch(/child\.html\?b$/);
    const windows = program!.events.filter((event) => event.event === 'window-created');
    // The main window, a and b make three; a fourth would mean the repeated address got a window
    // of its own.
    expect(windows).toHaveLength(3);
    const first = windows.find((event) => (event.payload as WindowEvent).url === byName.a)!
      .payload as WindowEvent;
    expect(byName['a again']).toBe(first.id);
  });

  it('sends a page link with a new-window target to the browser, and refuses other schemes', async () => {
    const main = await openDemo();
    // This is the browser's own window.open. The closing 1 makes the evaluation return a number
    // instead of the result of the last call.
    await program!.evalIn(
      main.id,
      "window.open('https://example.org/help'); window.open('file:///etc/passwd'); 1",
    );
    const opened = await program!.waitFor<{ url: string }>('open-external');
    expect(opened.url).toBe('https://example.org/help');
    expect(program!.events.filter((event) => event.event === 'window-created')).toHaveLength(1);
    // The file address is requested second, so waiting for its refusal gives a wrongful
    // open-external event time to appear before the final count.
    await eventually(
      async () => program!.lines.some((line) => line.includes('refused to open file:///etc/passwd')),
      (seen) => seen,
    );
    expect(program!.lines.some((line) => line.includes('refused to open file:///etc/passwd'))).toBe(true);
    expect(program!.events.filter((event) => event.event === 'open-external')).toHaveLength(1);
  });

  it('gives a window opened with hostile web preferences no bridge and none of that power', async () => {
    const main = await openDemo();
    // The preload path is resolved in the test process; JSON.stringify turns it into a quoted
    // literal, with any backslashes escaped for the page's script.
    await program!.evalIn(
      main.id,
      `(() => {
        const url = new URL('child.html', location.href).href;
        const webPreferences = { preload: ${JSON.stringify(require.resolve('../test-support/fixtures/headless/preload.js'))},
          nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, webviewTag: true };
        VantorDesktop.require('BrowserWindow').open({ url, webPreferences }, () => {});
        return 0;
      })()`,
    );
    const child = await program!.waitFor<WindowEvent>(
      'window-created',
      (win: WindowEvent) => win.id !== main.id,
    );
    await program!.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    // typeof gives 'undefined' for an undeclared name instead of throwing, so all three can be
    // probed in one evaluation.
    const seen = await program!.evalIn(
      child.id,
      '({ bridge: typeof VantorDesktop, preloadRan: typeof preloadSaw, require: typeof require })',
    );
    expect(seen).toEqual({ bridge: 'undefined', preloadRan: 'undefined', require: 'undefined' });
  });

  it('rewrites the saved bounds at most once a second while a window moves, and keeps its last place at close', async () => {
    const main = await openDemo();
    // Returns the child's full address because the saved bounds are looked up by it.
    const url = await program!.evalIn<string>(
      main.id,
      `(() => { const url = new URL('child.html', location.href).href;
        VantorDesktop.require('BrowserWindow').open({ url }, () => {}); return url; })()`,
    );
    const child = await program!.waitFor<WindowEvent>(
      'window-created',
      (win: WindowEvent) => win.id !== main.id,
    );
    await program!.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    const userData = await program!.control<string>('host-eval', {
      code: "require(process.cwd() + '/dist/src/runtime/host').app.getPath('userData')",
    });
    // Reads the file afresh on each call, and throws if the file or the entry for this address is
    // missing.
    const saved = () =>
      JSON.parse(fs.readFileSync(path.join(userData, 'vantor_window_setting.json'), 'utf8'))[url] as {
        x: number;
      };
    // Five moves, to 100, 110, 120, 130 and 140. They must finish within the second for the next
    // check to still find 100.
    for (let x = 100; x <= 140; x += 10)
      await program!.control('window', { window: child.id, action: 'move', x, y: 50 });
    // The first move is written at once; the others wait for the second to pass.
    expect(saved().x).toBe(100);
    await program!.control('window', { window: child.id, action: 'close' });
    await program!.waitFor('window-closed', (win: { id: number }) => win.id === child.id);
    // The closed event is awaited first, then the file must hold the fifth move, which was not yet
    // there at the earlier read.
    expect(saved().x).toBe(140);
  });
});
