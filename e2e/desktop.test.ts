/*
 * Drives the demo program from outside and checks its desktop features end to end: dock,
 * shortcuts, notifications, proxy, system information, tray icon and the clearing of caches on
 * exit. Each test starts a program of its own with a chosen platform name, runs script text inside
 * a page through evalIn, and plays the user or the system through control. Results come back
 * either as values read from the page or as events that the program reports. Those events pile up
 * in one list per program, so a step that could be satisfied by an earlier event notes the list's
 * length before acting and looks only past that point.
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { compiled, resDir } from '../src/paths';
import { eventually } from '../test-support/poll';
import {
  eventAfter,
  type Program,
  programStarter,
  startDemo as startDemoWith,
} from '../test-support/program';

/**
 * Handing over vitest's afterEach lets the helper hook its own work in after each test; the tests
 * below carry no teardown for the program.
 */
const start = programStarter(afterEach);

interface ConsoleEvent {
  id: number;
  level: string;
  text: string;
}
interface DockEvent {
  visible: boolean;
  badge: string;
  /**
   * Null stands for no menu, which is how the dock test tells the menu's event from the earlier
   * ones.
   */
  menu: { label?: string; submenu?: { label?: string }[] }[] | null;
}
interface TrayEvent {
  image: string;
  title: string;
}
interface SessionEvent {
  action: string;
  /**
   * Optional because the tests read it for set-proxy only; the clearing actions are matched by
   * name alone.
   */
  config?: Record<string, unknown>;
}

/** Starts the demo acting as `platform`; resolves once the main page has loaded. */
async function startDemo(platform: string, env: Record<string, string> = {}) {
  // `env` is spread last, so a VANTOR_PLATFORM inside it would win over the argument.
  const { program, id } = await startDemoWith(start, { VANTOR_PLATFORM: platform, ...env });
  return { program, main: id };
}

/**
 * A fixed wait, used where the passing of time is itself the condition under test; everything else
 * waits for an event or polls.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns one page's console lines in the order they were reported. The id filter matters because
 * the event list mixes the lines of all pages.
 */
function consoleTexts(program: Program, id: number): string[] {
  return program.events
    .filter((item) => item.event === 'page-console' && (item.payload as ConsoleEvent).id === id)
    .map((item) => (item.payload as ConsoleEvent).text);
}

/**
 * Reloads a page and waits for its new load. The count is taken before the reload because startup
 * already left a page-loaded event for the main page, and a plain wait could be met by that old
 * one.
 */
async function reload(program: Program, id: number): Promise<void> {
  const seen = program.events.length;
  await program.evalIn(id, 'location.reload()');
  await eventAfter(program, seen, 'page-loaded', (page: { id: number }) => page.id === id);
}

describe('the dock', () => {
  it('fires the listeners of counts 1, 2 and 3 once each for a quick series, and 1 again after a pause', async () => {
    const { program, main } = await startDemo('darwin');
    // The listeners are added in the order 3, 1, 2, so a result of 1, 2, 3 can come only from the
    // click count. The text '2' must work like a number, and the two listeners without a count
    // would leave their own words in the array if they ever ran.
    await program.evalIn(
      main,
      `window.clicks = [];
      const dock = VantorDesktop.require('Dock');
      for (const count of [3, 1, '2']) dock.onClick({ count }, () => window.clicks.push(String(count)));
      dock.onClick({}, () => window.clicks.push('no count'));
      dock.onClick(undefined, () => window.clicks.push('no record'));`,
    );
    for (let i = 0; i < 3; i++) await program.control('dock-click');
    const read = () => program.evalIn<string[]>(main, 'window.clicks');
    // Polling stops at three entries, and the exact comparison then rejects a wrong order or an
    // extra call.
    expect(await eventually(read, (clicks) => clicks.length >= 3)).toEqual(['1', '2', '3']);
    // The host starts a new series once a second has passed without a click.
    await sleep(1300);
    // If the old series went on, this would be click 4, for which no listener exists, and the
    // array would stay at three entries. A fresh series makes it click 1 and appends '1'.
    await program.control('dock-click');
    expect(await eventually(read, (clicks) => clicks.length >= 4)).toEqual(['1', '2', '3', '1']);
  });

  it('hides, shows and badges the icon, and runs a dock menu item in the page that made the menu', async () => {
    const { program, main } = await startDemo('darwin');
    // The function wrapper allows `return` in the snippet and keeps `dock` local, so repeated
    // calls in the same page do not declare the same constant twice.
    const dock = (code: string) =>
      program.evalIn(main, `(() => { const dock = VantorDesktop.require('Dock'); ${code} })()`);
    // Each change in its own call: the runtime prints one line per burst of changes.
    expect(await dock('dock.hide(); return dock.isHide;')).toBe(true);
    await program.waitFor('dock', (state: DockEvent) => !state.visible);
    expect(await dock("dock.show(); dock.setBadge('99+'); return [dock.isHide, dock.getBadge()];")).toEqual([
      false,
      '99+',
    ]);
    // Both conditions are tested on one event, since show and setBadge ran in the same call.
    await program.waitFor('dock', (state: DockEvent) => state.visible && state.badge === '99+');

    // The closing 1 makes the script's value a plain number instead of whatever setMenu returns.
    // Many scripts below end the same way.
    await program.evalIn(
      main,
      `VantorDesktop.require('Dock').setMenu({ menus: [
        { label: 'Open', click: () => console.log('open clicked') },
        { label: 'Status', submenus: [
          { label: 'Away', type: 'checkbox', checked: false, click: (item) => console.log('away ' + item.checked) },
        ] },
      ] }); 1`,
    );
    const withMenu = await program.waitFor<DockEvent>('dock', (item) => item.menu !== null);
    expect(withMenu.menu?.map((item) => item.label)).toEqual(['Open', 'Status']);
    // The path names the labels from the top level down. 'Away' starts unchecked, and its function
    // must see the state after the click, hence 'away true' below.
    await program.control('dock-menu-click', { path: ['Status', 'Away'] });
    await program.control('dock-menu-click', { path: ['Open'] });
    // Only the later click is awaited; the exact list that follows then demands that the line from
    // 'Away' arrived before it.
    await program.waitFor('page-console', (line: ConsoleEvent) => line.text === 'open clicked');
    expect(
      consoleTexts(program, main).filter((text) => text.endsWith('clicked') || text.startsWith('away')),
    ).toEqual(['away true', 'open clicked']);
  });

  it('does nothing on a platform without a dock', async () => {
    const { program, main } = await startDemo('win32');
    // The last expression is the script's value. The badge is compared with undefined inside the
    // page, so the answer travels as a plain boolean. Calling hide must leave isHide false here.
    const state = await program.evalIn(
      main,
      `const dock = VantorDesktop.require('Dock');
      dock.hide();
      dock.setBadge('5');
      dock.setMenu({ menus: [{ label: 'Open' }] });
      ({ hidden: dock.isHide, badge: dock.getBadge() === undefined })`,
    );
    expect(state).toEqual({ hidden: false, badge: true });
  });
});

describe('global shortcuts', () => {
  it('accepts any spelling, calls the function with its text, replaces a second set and removes', async () => {
    const { program, main } = await startDemo('win32');
    // Both spellings mean the same keys, so the second call has to replace the first function
    // instead of adding to it.
    await program.evalIn(
      main,
      `window.pressed = [];
      VantorDesktop.require('Shortcut').set('ctrl + s', (text) => window.pressed.push('first ' + text));
      VantorDesktop.require('Shortcut').set('Control+S', (text) => window.pressed.push('second ' + text));`,
    );
    // Whatever spelling the page used, the host lists the keys in one normal form, and the
    // simulated press has to use that form.
    await program.waitFor('shortcut', (info: { registered: string[] }) => info.registered.includes('Ctrl+S'));
    await program.control('shortcut-press', { accelerator: 'Ctrl+S' });
    const read = () => program.evalIn<string[]>(main, 'window.pressed');
    // The function gets the spelling it was registered with, 'Control+S', not the normal form
    // 'Ctrl+S'. A surviving first function would add a 'first' entry.
    expect(await eventually(read, (pressed) => pressed.length > 0)).toEqual(['second Control+S']);

    // Check, remove and check run in one script without a pause, so the second check must already
    // answer false.
    const after = await program.evalIn(
      main,
      `(() => {
        const keys = VantorDesktop.require('Shortcut');
        const before = keys.check('CTRL+s');
        keys.remove('ctrl + S');
        return { before, after: keys.check('Ctrl+S') };
      })()`,
    );
    expect(after).toEqual({ before: true, after: false });
    // The page's own answer is not enough: the rejected press shows that the host has dropped the
    // keys too.
    await expect(program.control('shortcut-press', { accelerator: 'Ctrl+S' })).rejects.toThrow(
      'No shortcut registered',
    );
  });

  it('raises an error naming a text it cannot parse, on set and remove', async () => {
    const { program, main } = await startDemo('linux');
    // Errors are caught inside the page and returned as their messages; a call that wrongly
    // succeeds shows up as 'no error'. For the same unparsable text, check answers false where set
    // throws.
    const answers = await program.evalIn(
      main,
      `(() => {
        const keys = VantorDesktop.require('Shortcut');
        const attempt = (run) => { try { run(); return 'no error'; } catch (e) { return e.message; } };
        return {
          set: attempt(() => keys.set('Ctrl + Bogus', () => {})),
          remove: attempt(() => keys.remove('Shift+')),
          check: keys.check('Ctrl + Bogus'),
        };
      })()`,
    );
    expect(answers).toEqual({
      set: 'The accelerator "Ctrl + Bogus" cannot be parsed: "Bogus" is neither a key nor a modifier',
      remove: 'The accelerator "Shift+" cannot be parsed: a "+" has nothing on one side',
      check: false,
    });
  });

  it('takes over the keys that the capture shortcut or another page holds', async () => {
    const { program, main } = await startDemo('win32');
    await program.evalIn(
      main,
      `window.pressed = [];
      const shot = VantorDesktop.require('Screenshot');
      shot.setCallback(() => window.pressed.push('capture'));
      shot.setEnabled(true);`,
    );
    // The capture shortcut must hold the keys before the page asks for them, or the next step
    // would not test a takeover.
    await program.waitFor('shortcut', (info: { registered: string[] }) =>
      info.registered.includes('Ctrl+Alt+S'),
    );
    await program.evalIn(
      main,
      `VantorDesktop.require('Shortcut').set('alt + ctrl + s', () => window.pressed.push('main page')); 1`,
    );
    await program.control('shortcut-press', { accelerator: 'Ctrl+Alt+S' });
    expect(
      await eventually(
        () => program.evalIn<string[]>(main, 'window.pressed'),
        (p) => p.length > 0,
      ),
    ).toEqual(['main page']);

    await program.evalIn(
      main,
      `VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }); 1`,
    );
    // The main window has a creation event as well, so the child is picked as the window with
    // another id.
    const child = await program.waitFor<{ id: number }>(
      'window-created',
      (win: { id: number }) => win.id !== main,
    );
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    // The child reports through its console because its `window` is separate from the main page's,
    // where `pressed` lives.
    await program.evalIn(
      child.id,
      `VantorDesktop.require('Shortcut').set('Ctrl+Alt+S', (text) => console.log('child got ' + text)); 1`,
    );
    await program.control('shortcut-press', { accelerator: 'Ctrl+Alt+S' });
    await program.waitFor('page-console', (line: ConsoleEvent) => line.text === 'child got Ctrl+Alt+S');
    // The array still has its single entry from the first press, so the second press reached the
    // child alone.
    expect(await program.evalIn(main, 'window.pressed')).toEqual(['main page']);
  });

  it('keeps a registration after its page reloads, and its presses then reach no page', async () => {
    const { program, main } = await startDemo('darwin');
    // The functions reach the host through the tray, which a page that has gone could still touch.
    const setTitleOn = (keys: string, title: string) =>
      program.evalIn(
        main,
        `VantorDesktop.require('Shortcut').set('${keys}', () => VantorDesktop.require('Tray').setTitle('${title}')); 1`,
      );
    await setTitleOn('Cmd+K', 'old page');
    await reload(program, main);
    // The fresh page never registered these keys, so a true answer must come from a record that
    // outlived the old page. It also accepts 'Command' for 'Cmd'.
    expect(await program.evalIn(main, "VantorDesktop.require('Shortcut').check('Command+K')")).toBe(true);
    // This press resolves although no function is left to run; for removed keys the same call
    // rejects, as the first shortcut test shows.
    await program.control('shortcut-press', { accelerator: 'Cmd+K' });
    // Something that must not happen cannot be awaited. This second shortcut serves as a marker:
    // once its title arrives, the earlier press has had its turn, and the titles can be searched
    // for 'old page'.
    await setTitleOn('Cmd+J', 'new page');
    await program.control('shortcut-press', { accelerator: 'Cmd+J' });
    await program.waitFor('tray', (tray: TrayEvent) => tray.title === 'new page');
    const titles = program.events
      .filter((item) => item.event === 'tray')
      .map((item) => (item.payload as TrayEvent).title);
    expect(titles).not.toContain('old page');
  });
});

describe('notifications', () => {
  // Each row holds the test name, the options given and the event expected. The host reports an
  // icon by file name only, and as an empty text when there is none; an empty `content` leaves
  // `body` in force.
  it.each([
    [
      'takes the body from content and the sound from mute',
      { title: 'New message', content: 'Hello', mute: true, icon: path.join(resDir, 'Windows_icon.png') },
      { title: 'New message', body: 'Hello', silent: true, icon: 'Windows_icon.png' },
    ],
    [
      'takes nothing from an empty content or a false mute',
      { title: 'Quiet', content: '', mute: false, body: 'own body' },
      { title: 'Quiet', body: 'own body', silent: false, icon: '' },
    ],
  ])('%s', async (_name, option, shown) => {
    const { program, main } = await startDemo('win32');
    await program.evalIn(
      main,
      `VantorDesktop.require('Notification').create(${JSON.stringify(option)}).show(); 1`,
    );
    expect(await program.waitFor('notification')).toEqual(shown);
  });

  it('shows an icon given as an address from its cached copy, and none where the address gives no picture', async () => {
    // Every path but /icon.png answers with status 200 and HTML, so only the content, not the
    // status, can tell that there is no picture.
    const server = http.createServer((request, response) => {
      if (request.url === '/icon.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(fs.readFileSync(path.join(resDir, 'Windows_icon.png')));
      } else {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>sign in first</p>');
      }
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so this must finish before `origin` is built.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { program, main } = await startDemo('win32');
      // Shows one notification and returns the event it caused. The braces in the script give
      // `note` a block of its own, so the second call can declare it again in the same page.
      const show = async (icon: string) => {
        const seen = program.events.length;
        await program.evalIn(
          main,
          `{
            const note = VantorDesktop.require('Notification').create({ title: 'Ann', icon: '${origin}${icon}' });
            note.on('click', () => console.log('clicked ${icon}'));
            note.show();
          } 1`,
        );
        return (await eventAfter(program, seen, 'notification', () => true)) as { icon: string };
      };
      // The cached copy has a name of 32 hexadecimal digits, not the name from the address.
      expect((await show('/icon.png')).icon).toMatch(/^[0-9a-f]{32}\.png$/);
      await program.control('notification-click');
      await program.waitFor('page-console', (line: ConsoleEvent) => line.text === 'clicked /icon.png');
      // The notification still appears, just without an icon, and the reason is printed as a line
      // of the program's output.
      expect((await show('/login')).icon).toBe('');
      expect(program.lines).toContain(
        `notification icon ${origin}/login is not shown: ${origin}/login is not a PNG or JPEG picture`,
      );
    } finally {
      // Runs even when an expectation fails, so the server does not stay open.
      server.close();
    }
  });

  it("leaves a click to the caller's listeners and hands a reply over on macOS", async () => {
    const { program, main } = await startDemo('darwin');
    // The window is hidden first so that the last check can tell whether the click brought it
    // back.
    await program.control('window', { window: main, action: 'hide' });
    await program.evalIn(
      main,
      `const note = VantorDesktop.require('Notification').create({ title: 'Ann', content: 'Lunch?', hasReply: true });
      note.on('click', () => console.log('clicked'));
      note.on('reply', (_event, text) => console.log('reply: ' + text));
      note.show(); 1`,
    );
    await program.waitFor('notification');
    await program.control('notification-click');
    await program.control('notification-reply', { reply: 'yes' });
    // The reply was sent after the click, so its line is the last one to wait for.
    await program.waitFor('page-console', (line: ConsoleEvent) => line.text === 'reply: yes');
    expect(consoleTexts(program, main).filter((text) => /^(clicked|reply)/.test(text))).toEqual([
      'clicked',
      'reply: yes',
    ]);
    const windows = await program.control<{ id: number; visible: boolean }[]>('windows');
    expect(windows.find((win) => win.id === main)?.visible).toBe(false);
  });

  it('keeps a notification on the host until it closes, whatever the page keeps', async () => {
    const { program, main } = await startDemo('linux');
    // Reads the size of the host's own collection. Node caches loaded modules, so requiring the
    // same file again yields the live module and not a new copy.
    const kept = () =>
      program.control<number>('host-eval', {
        code: "require(process.cwd() + '/dist/src/modules/notification/notification.main').keptNotifications.size",
      });
    // The page keeps no reference of its own.
    await program.evalIn(main, "VantorDesktop.require('Notification').create({ title: 'Ann' }).show(); 1");
    await program.waitFor('notification');
    expect(await kept()).toBe(1);
    // Closes through the host, not the page, which holds no reference; the collection must then
    // drop to 0.
    await program.control('host-eval', {
      code: "require(process.cwd() + '/dist/src/runtime/host').Notification.shown().forEach((n) => n.close()); 1",
    });
    expect(await kept()).toBe(0);
  });
});

describe('the proxy', () => {
  // Sets the proxy through either module and returns the configuration that reached the session.
  // The method is `setProxy` on App and `set` on Proxy, and both receive a promise's resolve
  // function as their callback.
  async function setProxy(program: Program, id: number, module: string, option: unknown) {
    // One test sets the proxy twice, so the second call must not pick up the first call's event.
    const seen = program.events.length;
    await program.evalIn(
      id,
      `new Promise((resolve) => VantorDesktop.require('${module}').${module === 'App' ? 'setProxy' : 'set'}(${JSON.stringify(option)}, resolve))`,
    );
    const applied = await eventAfter(
      program,
      seen,
      'session',
      (event: SessionEvent) => event.action === 'set-proxy',
    );
    return applied.config;
  }
  // A missing record is turned into the text 'nothing' inside the page, so the comparison does not
  // depend on how undefined travels.
  const read = (program: Program, id: number) =>
    program.evalIn(
      id,
      `({ proxy: VantorDesktop.require('Proxy').get() ?? 'nothing', app: VantorDesktop.require('App').getProxy() ?? 'nothing' })`,
    );

  it('keeps one record for the Proxy and App modules, read by every page', async () => {
    const { program, main } = await startDemo('linux');
    expect(await read(program, main)).toEqual({ proxy: 'nothing', app: 'nothing' });

    const applied = await setProxy(program, main, 'Proxy', {
      rules: ['http=proxy.local:3128', 'https=proxy.local:3129'],
      except: ['localhost', '*.corp'],
    });
    // The session gets texts: rules joined with semicolons, exceptions with commas. Reading back
    // below must still give the original lists.
    expect(applied).toMatchObject({
      proxyRules: 'http=proxy.local:3128;https=proxy.local:3129',
      proxyBypassRules: 'localhost,*.corp',
    });
    const kept = {
      rules: ['http=proxy.local:3128', 'https=proxy.local:3129'],
      except: ['localhost', '*.corp'],
    };
    expect(await read(program, main)).toEqual({ proxy: kept, app: kept });

    // Set through the App module, read through the Proxy module in a reloaded page.
    await setProxy(program, main, 'App', { rules: ['socks5://gate:1080'] });
    // The reload discards the page's own state, so the values read next must be held elsewhere.
    await reload(program, main);
    // The exceptions were left out when setting and come back as an empty list; those of the first
    // call must not linger.
    const ruleOnly = { rules: ['socks5://gate:1080'], except: [] };
    expect(await read(program, main)).toEqual({ proxy: ruleOnly, app: ruleOnly });
  });

  it('applies a rule text given without a rules list, yet reports nothing for it', async () => {
    const { program, main } = await startDemo('win32');
    // The text passes to the session unchanged with `rules` as null. The modules report lists
    // only, so reading afterwards finds nothing.
    const applied = await setProxy(program, main, 'Proxy', {
      proxyRules: 'direct://',
      mode: 'fixed_servers',
    });
    expect(applied).toMatchObject({ proxyRules: 'direct://', mode: 'fixed_servers', rules: null });
    expect(await read(program, main)).toEqual({ proxy: 'nothing', app: 'nothing' });
  });
});

describe('the System module', () => {
  it('reads the display and the device identifier anew at every access of one record', async () => {
    const { program, main } = await startDemo('linux', { VANTOR_DISPLAY: '1280x800' });
    // The record is kept on `window` so that later scripts read the same object. The device
    // identifier is still null at this first access.
    const first = await program.evalIn(
      main,
      `window.info = VantorDesktop.require('System').getInfo();
      ({ platform: info.platform, width: info.screenWidth, height: info.screenHeight, deviceId: info.deviceId })`,
    );
    expect(first).toEqual({ platform: 'linux', width: 1280, height: 800, deviceId: null });
    await program.control('set-display', { width: 1024, height: 768 });
    // getInfo is not called again: the same object must answer with the new size, so its values
    // cannot be a snapshot.
    expect(await program.evalIn(main, '[info.screenWidth, info.screenHeight]')).toEqual([1024, 768]);

    // The expected value depends on the machine, so it is looked up on the host with the module's
    // own function; a lookup that throws counts as null. JSON.stringify quotes the path so that it
    // stays a valid string literal.
    const expected = await program.control<string | null>('host-eval', {
      code: `(() => { try { return require(${JSON.stringify(compiled('src/modules/system/system.render'))}).lookupMac(); } catch { return null; } })()`,
    });
    // Polls until an identifier appears. Where none is expected, the first answer is accepted,
    // since waiting for a value would never end well.
    expect(
      await eventually(
        () => program.evalIn(main, 'info.deviceId'),
        (id) => id !== null || expected === null,
      ),
    ).toBe(expected);
  });

  it('shows the connection state on the Windows tray icon until the tray sets its normal image', async () => {
    const { program, main } = await startDemo('win32');
    await program.waitFor('tray');
    // Runs one step and waits for its image. Both image names occur twice in the sequence, so each
    // step must ignore the events before it.
    const status = async (code: string, image: string) => {
      const seen = program.events.length;
      await program.evalIn(main, `${code}; 1`);
      await eventAfter(program, seen, 'tray', (tray: TrayEvent) => tray.image === image);
    };
    await status("VantorDesktop.require('System').setConnectStatus(false)", 'Windows_offline_icon.png');
    await status("VantorDesktop.require('System').setConnectStatus(true)", 'Windows_icon.png');
    // Called without an argument, it counts as not connected.
    await status("VantorDesktop.require('System').setConnectStatus()", 'Windows_offline_icon.png');
    // The state is still offline here; setting the normal image overrides it.
    await status("VantorDesktop.require('Tray').blink(false)", 'Windows_icon.png');
  });

  it('changes nothing on the macOS tray icon', async () => {
    const { program, main } = await startDemo('darwin');
    const before = await program.waitFor<TrayEvent>('tray');
    // An unchanged icon may cause no event, so a title set afterwards marks the moment to compare:
    // its event carries the image as it stands after the status call.
    await program.evalIn(
      main,
      `VantorDesktop.require('System').setConnectStatus(false);
      VantorDesktop.require('Tray').setTitle('marker'); 1`,
    );
    const after = await program.waitFor<TrayEvent>('tray', (tray) => tray.title === 'marker');
    expect(after.image).toBe(before.image);
  });

  it.each([
    ['clears a requested clearing after every window has closed, then exits with 0', true],
    ['quits without clearing when none was requested', false],
  ])('%s', async (_name, requested) => {
    const { program, main } = await startDemo('win32');
    await program.waitFor('tray');
    // A second window is opened so that the order can show clearing waits for both to close, not
    // just the first.
    await program.evalIn(
      main,
      `VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href });
      ${requested ? "VantorDesktop.require('System').clearCache();" : ''} 1`,
    );
    await program.waitFor('page-loaded', (page: { id: number }) => page.id !== main);
    await program.control('tray-menu-click', { path: ['Exit'] });
    expect(await program.exited).toBe(0);
    // Reduces the events to the names that matter: other events become empty texts and are dropped
    // with unrelated session actions, while their order is kept.
    const order = program.events
      .map((item) =>
        item.event === 'session'
          ? (item.payload as SessionEvent).action
          : item.event === 'window-closed'
            ? 'closed'
            : '',
      )
      .filter((name) => name === 'closed' || name.startsWith('clear'));
    // The two 'closed' entries belong to the main page and the child. With a request, both
    // clearing steps must follow them; without one, no clearing may appear.
    expect(order).toEqual(
      requested ? ['closed', 'closed', 'clear-cache', 'clear-storage'] : ['closed', 'closed'],
    );
  });
});
