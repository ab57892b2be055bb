/*
 * Starts the demo program anew in each test, runs scripts in its pages through `evalIn`, plays the
 * system or the user through `control`, and judges the outcome by page values and by the events
 * the program records. `startDemo` puts the running program into the shared `program` variable and
 * returns the id of the first window, so a test has to await it before it uses `program!`. Effects
 * that arrive later are awaited with `waitFor` or polled with `eventually`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/poll';
import { type Program, programStarter, startDemo as startDemoWith } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * Undefined until the first `startDemo` and overwritten by the next one, so tests of this file
 * must not run concurrently: one would steer the other's program.
 */
let program: Program | undefined;

/**
 * The part of a `window-state` payload that these tests read. Payloads are cast to it without a
 * runtime check, so a renamed field shows up as a wait that is not met, not as a type error.
 */
interface StateEvent {
  id: number;
  alwaysOnTop: boolean;
  maximized: boolean;
  minimized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

async function startDemo(env: Record<string, string> = {}) {
  const started = await startDemoWith(start, env);
  program = started.program;
  return started.id;
}

describe('the App module', () => {
  it('hands protocol query parameters to every listener of every window', async () => {
    // Electron delivers an opened address through `open-url` on macOS, hence the darwin platform.
    const id = await startDemo({ VANTOR_PLATFORM: 'darwin' });
    await program!.evalIn(
      id,
      `(() => {
        window.got = [];
        const app = VantorDesktop.require('App');
        app.onOpenWithProtocol((query) => window.got.push(['first', query]));
        app.onOpenWithProtocol((query) => window.got.push(['second', query]));
      })()`,
    );
    // `a` is given twice and the name holds a `+`. The expected query keeps the last value of `a`
    // ('3') and reads the plus sign as a space ('Ann Lee').
    await program!.control('open-url', { url: 'plovix://open?a=1&b=2&a=3&name=Ann+Lee' });
    const got = await eventually(
      () => program!.evalIn(id, 'window.got'),
      (value) => Array.isArray(value) && value.length === 2,
    );
    const query = { a: '3', b: '2', name: 'Ann Lee' };
    expect(got).toEqual([
      ['first', query],
      ['second', query],
    ]);
  });

  it('keeps the proxy option for every page and applies it to the session', async () => {
    const id = await startDemo();
    // The comparison with undefined runs in the page, so a plain boolean is all that has to come
    // back.
    expect(await program!.evalIn(id, "VantorDesktop.require('App').getProxy() === undefined")).toBe(true);
    await program!.evalIn(
      id,
      `new Promise((resolve) => VantorDesktop.require('App').setProxy(
        { rules: ['http=proxy.local:3128', 'https=proxy.local:3129'], except: ['localhost', '*.corp'] }, resolve))`,
    );
    // The event may carry the rules at its top level or under `config`; searching its JSON text
    // covers both. The two rules must come out joined by a semicolon, the two exceptions by a
    // comma.
    const applied = await program!.waitFor<{
      action: string;
      proxyRules?: string;
      config?: { proxyRules: string };
    }>('session', (event: { action: string }) => event.action.includes('proxy'));
    expect(JSON.stringify(applied)).toContain('http=proxy.local:3128;https=proxy.local:3129');
    expect(JSON.stringify(applied)).toContain('localhost,*.corp');
    // A reloaded page reads the option that the host keeps.
    await program!.evalIn(id, 'location.reload()');
    // One load is already recorded from the start, so a count of two is what proves the reload.
    // Reading the option earlier could still ask the old page.
    await program!.waitFor(
      'page-loaded',
      () => program!.events.filter((e) => e.event === 'page-loaded').length >= 2,
    );
    expect(await program!.evalIn(id, "VantorDesktop.require('App').getProxy()")).toEqual({
      rules: ['http=proxy.local:3128', 'https=proxy.local:3129'],
      except: ['localhost', '*.corp'],
    });
    // `rules` is a text here instead of a list. Such an option replaces the good one by nothing:
    // `getProxy` goes back to undefined, which is polled for because the change need not be
    // visible at once.
    await program!.evalIn(id, "VantorDesktop.require('App').setProxy({ rules: 'not a list' }); 1");
    expect(
      await eventually(
        () => program!.evalIn<boolean>(id, "VantorDesktop.require('App').getProxy() === undefined"),
        (gone) => gone === true,
      ),
    ).toBe(true);
  });

  it('turns start at login on and off, and a new page learns the state', async () => {
    const id = await startDemo();
    expect(await program!.evalIn(id, "VantorDesktop.require('App').isAutostart")).toBe(false);
    await program!.evalIn(id, "VantorDesktop.require('App').enableAutostart(); 1");
    const entry = await program!.waitFor<{ name: string; enabled: boolean }>('login-item');
    expect(entry).toMatchObject({ name: 'Plovix', enabled: true });
    await program!.evalIn(id, 'location.reload()');
    await program!.waitFor(
      'page-loaded',
      () => program!.events.filter((e) => e.event === 'page-loaded').length >= 2,
    );
    // `Boolean` ends the polling at the first truthy value; `toBe(true)` then insists on a real
    // true.
    expect(
      await eventually(() => program!.evalIn(id, "VantorDesktop.require('App').isAutostart"), Boolean),
    ).toBe(true);
  });

  it('flips the main window on top with the menu checkbox', async () => {
    const id = await startDemo({ VANTOR_PLATFORM: 'darwin' });
    // The same checkbox item is clicked twice, so the first click must switch on-top on and the
    // second must switch it off again.
    await program!.control('menu-click', { path: ['View', 'Bring to Front'] });
    await program!.waitFor('window-state', (state: StateEvent) => state.id === id && state.alwaysOnTop);
    await program!.control('menu-click', { path: ['View', 'Bring to Front'] });
    await program!.waitFor(
      'window-state',
      (state: StateEvent) =>
        state.id === id &&
        !state.alwaysOnTop &&
        program!.events.filter((e) => e.event === 'window-state' && (e.payload as StateEvent).alwaysOnTop)
          .length > 0,
    );
  });

  it('sets no application menu on Windows, where the runtime default offers Reload and developer tools', async () => {
    await startDemo({ VANTOR_PLATFORM: 'win32' });
    const menus = program!.events.filter((event) => event.event === 'menu').map((event) => event.payload);
    // Comparing the whole list demands exactly one menu event, and that one with null instead of
    // items.
    expect(menus).toEqual([{ items: null }]);
  });

  it('keeps the Quit and capture items of the menu working after the window that set it has closed', async () => {
    const id = await startDemo({ VANTOR_PLATFORM: 'darwin' });
    // The capture callback is registered in the first page, which stays open. The child opened
    // here is the window that will install the menu last and then close.
    await program!.evalIn(
      id,
      `VantorDesktop.require('Screenshot').setCallback((r) => console.log('menu capture ' + r.type));
      VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {});
      1`,
    );
    const child = await program!.waitFor<{ id: number }>(
      'window-created',
      (win: { id: number }) => win.id !== id,
    );
    await program!.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    // The child's page load set the menu last.
    const menusBefore = program!.events.filter((event) => event.event === 'menu').length;
    await program!.evalIn(child.id, 'location.reload()');
    // Closing has to wait for this new menu event, since it shows that the menu in force comes
    // from the child.
    await program!.waitFor(
      'menu',
      () => program!.events.filter((event) => event.event === 'menu').length > menusBefore,
    );
    await program!.control('window', { window: child.id, action: 'close' });
    await program!.waitFor('window-closed', (win: { id: number }) => win.id === child.id);

    await program!.control('menu-click', { path: ['Application', 'Capture Screen'] });
    // The text is logged by the first page's callback, so the capture result reached a page other
    // than the one that installed the menu.
    await program!.waitFor(
      'page-console',
      (line: { text: string }) => line.text === 'menu capture image/png',
    );
    await program!.control('menu-click', { path: ['Plovix', 'Quit'] });
    expect(await program!.exited).toBe(0);
  });

  it("routes the clicks of a page's own menu back to that page", async () => {
    const id = await startDemo({ VANTOR_PLATFORM: 'linux' });
    await program!.evalIn(
      id,
      `VantorDesktop.require('App').setMenu({ menus: [{ label: 'Chat', submenus: [
        { label: 'Mute', type: 'checkbox', checked: false, click: (item) => console.log('mute ' + item.checked) },
      ] }] }); 1`,
    );
    await program!.waitFor(
      'menu',
      (menu: { items: { label: string }[] | null }) => menu.items?.[0]?.label === 'Chat',
    );
    // The item starts unchecked and a click on a checkbox flips it first, so the page's handler
    // sees `checked` as true and logs 'mute true'.
    await program!.control('menu-click', { path: ['Chat', 'Mute'] });
    await program!.waitFor('page-console', (line: { text: string }) => line.text === 'mute true');
  });
});

describe('the window handle', () => {
  it('steers its own window and reads its state back', async () => {
    const id = await startDemo();
    // Reads the properties afresh on each call and copies them into a plain record that can leave
    // the page.
    const read = () =>
      program!.evalIn(
        id,
        "(() => { const w = VantorDesktop.require('BrowserWindow'); return { isMax: w.isMax, isMin: w.isMin, top: w.isAlwaysOnTop, left: w.left, right: w.right, bottom: w.bottom, isMain: w.isMain, hide: w.isHide }; })()",
      );
    // `left` and `right` are both 515, so `right` cannot be the x of the right edge; it is a
    // distance, and the window stands centred between the sides.
    expect(await read()).toMatchObject({
      isMax: false,
      isMin: false,
      top: false,
      left: 515,
      right: 515,
      bottom: 220,
      isMain: true,
      hide: false,
    });
    await program!.evalIn(
      id,
      "(() => { const w = VantorDesktop.require('BrowserWindow'); w.max(); w.min(); w.setAlwaysOnTop(true); })()",
    );
    // Maximized and minimized hold at the same time: `min()` does not clear the state that `max()`
    // set.
    expect(await read()).toMatchObject({ isMax: true, isMin: true, top: true });
    await program!.evalIn(id, "VantorDesktop.require('BrowserWindow').restore()");
    expect(await read()).toMatchObject({ isMax: false });

    const xs: number[] = [];
    const startX = 515;
    await program!.evalIn(id, "VantorDesktop.require('BrowserWindow').shake({ rate: 20, time: 300 })");
    // The shake lasts 300 ms; waiting 700 ms leaves time for its last moves to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 700));
    for (const event of program!.events) {
      if (event.event === 'window-state' && (event.payload as StateEvent).id === id)
        xs.push((event.payload as StateEvent).bounds.x);
    }
    const moves = xs.filter((x) => x !== startX);
    expect(moves.length).toBeGreaterThan(3);
    // The last eight recorded positions must include both 515 and 525 and nothing else, so the
    // window swings between its start and ten pixels to the right. The sets leave the order open.
    expect(new Set(xs.slice(-8))).toEqual(new Set([startX, startX + 10]));
  });
});
