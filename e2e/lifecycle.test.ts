/*
 * Runs the whole program and follows it from outside through the events it reports, from the first
 * window to its exit code. A test starts a program, waits with mainReady for its window and page,
 * acts on it through control commands or scripts in the page, and then waits for the state that
 * must follow. Tests of a second start or of saved window places pass the first program's home
 * folder to the next one, which is how two runs come to share an instance or its stored state.
 */
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterEach, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { type Program, programStarter } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * Used as the main page in the link tests, where it must log each link it is handed as 'heard'
 * followed by the query in JSON.
 */
const protocolPage = pathToFileURL(
  path.join(__dirname, '..', 'test-support', 'fixtures', 'protocol-page.html'),
).href;

interface WindowEvent {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
}
/**
 * Each event carries the window's full state, so one predicate can demand several conditions at
 * once, such as visible and focused together.
 */
interface StateEvent {
  id: number;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

/**
 * Takes the first window reported and waits until that very window has loaded its page. Scripts
 * can be evaluated in it from then on, which is why most tests begin here.
 */
async function mainReady(program: Program): Promise<WindowEvent> {
  const created = await program.waitFor<WindowEvent>('window-created');
  await program.waitFor('page-loaded', (page: { id: number }) => page.id === created.id);
  return created;
}

describe('start-up and quitting', () => {
  it('opens the demo home page centred, with the menu and the tray, and quits through the App module', async () => {
    const program = start({ args: ['demo'] });
    const main = await mainReady(program);
    expect(main.url).toMatch(/^file:\/\/.*\/demo\/index\.html$/);
    // Centred on a 1920 by 1080 area: 515 + 890 / 2 = 960 and 220 + 640 / 2 = 540.
    expect(main.bounds).toEqual({ x: 515, y: 220, width: 890, height: 640 });
    expect(program.lines.some((line) => line.startsWith('load window url '))).toBe(true);

    // Start-up order: the window exists before the tray, and the tray gets the default menu.
    const names = program.events.map((event) => event.event);
    // indexOf gives -1 for an event that is absent, so the comparison also fails if the tray was
    // not reported by the time the page had loaded.
    expect(names.indexOf('window-created')).toBeLessThan(names.indexOf('tray'));
    const tray = await program.waitFor<{ image: string; tooltip: string; menu: { label?: string }[] }>(
      'tray',
    );
    expect(tray).toMatchObject({ image: 'Windows_icon.png', tooltip: 'Plovix' });
    // Separators have no label and show up here as '-'.
    expect(tray.menu.map((item) => item.label ?? '-')).toEqual(['Open', 'Bring To Front', '-', 'Exit']);

    await program.waitFor('window-state', (state: StateEvent) => state.id === main.id && state.visible);
    await program.evalIn(main.id, "VantorDesktop.require('App').quit()");
    expect(await program.exited).toBe(0);
    // Checked after the exit, when no further event can follow, so 'quit' really is the last.
    expect(program.events.at(-1)).toEqual({ event: 'quit', payload: { code: 0 } });
  });

  it('only hides the main window when it is closed, and the tray Exit item ends the program', async () => {
    const program = start({ args: ['demo'] });
    const main = await mainReady(program);
    await program.waitFor('window-state', (state: StateEvent) => state.id === main.id && state.visible);
    await program.control('window', { window: main.id, action: 'close' });
    // Closing must end in a hidden window. The evaluation after it shows that the page is still
    // alive behind it.
    await program.waitFor('window-state', (state: StateEvent) => state.id === main.id && !state.visible);
    expect(await program.evalIn(main.id, 'typeof VantorDesktop')).toBe('object');

    await program.control('tray-menu-click', { path: ['Open'] });
    await program.waitFor('window-state', (state: StateEvent) => state.id === main.id && state.visible);
    await program.control('tray-menu-click', { path: ['Exit'] });
    expect(await program.exited).toBe(0);
    // Exit, unlike the close request above, does close the window.
    expect(program.events.some((event) => event.event === 'window-closed')).toBe(true);
  });

  it('brings a hidden main window back for a second start, and hands over its protocol address', async () => {
    const first = start({ args: ['demo'], env: { VANTOR_PLATFORM: 'linux' } });
    const main = await mainReady(first);
    // The listener has to be in place before the second start sends its link. The closing 1 gives
    // the evaluation a plain value to return.
    await first.evalIn(
      main.id,
      "VantorDesktop.require('App').onOpenWithProtocol((query) => console.log('heard ' + JSON.stringify(query))); 1",
    );
    await first.control('window', { window: main.id, action: 'hide' });
    await first.waitFor('window-state', (state: StateEvent) => state.id === main.id && !state.visible);

    // The same home folder makes this a second start of the first program and not an independent
    // one. It hands over its arguments and exits with 0.
    const second = start({ args: ['demo', 'plovix://join?room=9'], home: first.home });
    expect(await second.exited).toBe(0);
    await first.waitFor(
      'window-state',
      (state: StateEvent) => state.id === main.id && state.visible && state.focused,
    );
    await first.waitFor('page-console', (line: { text: string }) => line.text === 'heard {"room":"9"}');
  });

  it('keeps a protocol address that arrives before the window until the main page has loaded', async () => {
    // No link is passed in the arguments, so the room 7 heard below can only come from the entry
    // script, which takes the place of the normal one.
    const program = start({
      env: {
        VANTOR_ENTRY: path.join(__dirname, '..', 'test-support', 'fixtures', 'open-url-at-start.js'),
        VANTOR_CONFIG: configWith({ apphost: protocolPage, appindex: '' }),
        VANTOR_PLATFORM: 'darwin',
      },
    });
    await program.waitFor('page-console', (line: { text: string }) => line.text === 'heard {"room":"7"}');
  });

  it('hands the link it was started with to the main page, and registers its scheme', async () => {
    const program = start({
      args: ['plovix://join?room=5'],
      env: { VANTOR_CONFIG: configWith({ apphost: protocolPage, appindex: '' }), VANTOR_PLATFORM: 'linux' },
    });
    await program.waitFor('page-console', (line: { text: string }) => line.text === 'heard {"room":"5"}');
    expect(await program.waitFor('protocol-client')).toMatchObject({ protocol: 'plovix' });
  });

  it("takes a second start's link from what it handed over, not from the runtime's reordered argv", async () => {
    const config = configWith({ apphost: protocolPage, appindex: '' });
    // This program starts without a link, so the room 8 it hears at the end must have come from
    // the second start.
    const first = start({ env: { VANTOR_CONFIG: config, VANTOR_PLATFORM: 'linux' } });
    await mainReady(first);
    // A switch's value given apart from it is moved behind the other switches by the engine's parser.
    const second = start({
      args: ['--room', 'plovix://join?room=8'],
      home: first.home,
      env: { VANTOR_CONFIG: config },
    });
    expect(await second.exited).toBe(0);
    await first.waitFor('page-console', (line: { text: string }) => line.text === 'heard {"room":"8"}');
  });

  it('hands a second start over to the first instance, which restores and focuses its window', async () => {
    const first = start({ args: ['demo'] });
    const main = await mainReady(first);
    await first.waitFor('window-state', (state: StateEvent) => state.id === main.id && state.visible);
    await first.control('window', { window: main.id, action: 'minimize' });
    // The minimised state is confirmed before the second start; otherwise the restored window
    // could not be told from one that had never been minimised.
    await first.waitFor('window-state', (state: StateEvent) => state.id === main.id && state.minimized);

    const second = start({ args: ['demo', 'again'], home: first.home });
    expect(await second.exited).toBe(0);
    // The refused start leaves before it creates a window of its own. It reports 'refused', while
    // the running program reports 'second-instance'.
    expect(second.events.some((event) => event.event === 'window-created')).toBe(false);
    await second.waitFor('single-instance', (info: { state: string }) => info.state === 'refused');

    await first.waitFor('single-instance', (info: { state: string }) => info.state === 'second-instance');
    await first.waitFor(
      'window-state',
      (state: StateEvent) => state.id === main.id && !state.minimized && state.focused,
    );
  });

  it('brings a moved main window back at its saved place for the same address', async () => {
    const first = start({ args: ['demo'] });
    const main = await mainReady(first);
    await first.control('window', { window: main.id, action: 'move', x: 100, y: 50 });
    await first.control('window', { window: main.id, action: 'resize', width: 1000, height: 700 });
    // The Exit item ends the program; closing the window would only hide it, and there would be no
    // second run to compare.
    await first.control('tray-menu-click', { path: ['Exit'] });
    expect(await first.exited).toBe(0);

    const again = start({ args: ['demo'], home: first.home });
    // The bounds come from the creation event, so the window has to open at the saved place and
    // not be moved there afterwards.
    const reopened = await again.waitFor<WindowEvent>('window-created');
    expect(reopened.bounds).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
  });

  it('brings a window that was maximised back maximised, over the normal place it had before', async () => {
    const first = start({ args: ['demo'] });
    const main = await mainReady(first);
    // Moved before it is maximised, so its normal place is 100, 50 with the default size of 890 by
    // 640. That is what must be saved, not the maximised bounds.
    await first.control('window', { window: main.id, action: 'move', x: 100, y: 50 });
    await first.control('window', { window: main.id, action: 'maximize' });
    await first.waitFor('window-state', (state: StateEvent) => state.id === main.id && state.maximized);
    await first.control('tray-menu-click', { path: ['Exit'] });
    expect(await first.exited).toBe(0);

    const again = start({ args: ['demo'], home: first.home });
    const reopened = await again.waitFor<WindowEvent>('window-created');
    // The window is created with its normal bounds and maximised after that, which leaves it a
    // place to go back to.
    expect(reopened.bounds).toEqual({ x: 100, y: 50, width: 890, height: 640 });
    await again.waitFor('window-state', (state: StateEvent) => state.id === reopened.id && state.maximized);
    await again.control('window', { window: reopened.id, action: 'unmaximize' });
    // Undoing the maximised state must bring back the saved place, which shows that the normal
    // bounds survived the restart along with the maximised flag.
    await again.waitFor(
      'window-state',
      (state: StateEvent) =>
        state.id === reopened.id &&
        !state.maximized &&
        state.bounds.x === 100 &&
        state.bounds.y === 50 &&
        state.bounds.width === 890,
    );
  });
});
