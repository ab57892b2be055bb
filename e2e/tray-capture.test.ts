/*
 * Runs the whole program on a pretended platform and judges it from outside, by the events it
 * logs. Each test starts a fresh demo, acts through script run in a page or through a control
 * command, then waits for the event that shows the outcome. The log keeps growing during a test,
 * so where an older event could look like the expected one, the test first notes the log's length
 * and accepts only what comes after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventAfter, programStarter, startDemo as startDemoWith } from '../test-support/program';

const start = programStarter(afterEach);

interface StateEvent {
  id: number;
  visible: boolean;
  alwaysOnTop: boolean;
}
interface TrayEvent {
  image: string;
  title: string;
  menu: { label?: string }[] | null;
}
interface ConsoleEvent {
  id: number;
  level: string;
  text: string;
}

/** Starts the demo acting as `platform` and waits for the main window's page and the tray. */
async function startDemo(platform: string, env: Record<string, string> = {}) {
  // `env` is spread last, so a test that passes its own VANTOR_PLATFORM would override the
  // `platform` argument.
  const { program, id } = await startDemoWith(start, { VANTOR_PLATFORM: platform, ...env });
  // The bring-to-front test clicks a tray item straight after this returns, with no wait of its
  // own, so the tray has to be there by then.
  await program.waitFor('tray');
  return { program, main: id };
}

/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the width sits at byte 16 and the height at byte 20, both big-endian. A width of 800 is stored
 * as 00 00 03 20. The image data itself is not checked.
 */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('screen capture through the whole program', () => {
  it('captures the display into the page, hiding the window meanwhile', async () => {
    const { program, main } = await startDemo('win32', { VANTOR_DISPLAY: '800x600' });
    // The window must be on screen before the capture, or there would be no hiding to observe and
    // its first showing could be mistaken for the return.
    await program.waitFor('window-state', (state: StateEvent) => state.id === main && state.visible);
    const seen = program.events.length;
    const record = await program.evalIn<{ type: string; size: number; base64: string }>(
      main,
      `new Promise((resolve) => VantorDesktop.require('Screenshot').take({
        isHideWindow: true,
        complete: (r) => resolve({ type: r.type, size: r.size, base64: r.base64 }),
      }))`,
    );
    expect(record.type).toBe('image/png');
    expect(pngSize(record.base64)).toEqual([800, 600]);
    // `size` counts the bytes of the image, not the characters of its base64 text, which is about
    // a third longer.
    expect(record.size).toBe(Buffer.from(record.base64, 'base64').length);

    // The take can complete before the window is reported visible again. Reading the log without
    // this wait could find only the hiding.
    await eventAfter(
      program,
      seen,
      'window-state',
      (state: StateEvent) => state.id === main && state.visible,
    );
    // States of false, false, true, true shrink to [false, true]. The first entry is kept whatever
    // it is, so a line still saying visible before the hiding would give [true, false, true] and
    // fail the test.
    const visibility = program.events
      .slice(seen)
      .filter((item) => item.event === 'window-state' && (item.payload as StateEvent).id === main)
      .map((item) => (item.payload as StateEvent).visible)
      // Focus and bounds lines repeat the visibility; only its changes matter here.
      .filter((visible, index, all) => index === 0 || visible !== all[index - 1]);
    expect(visibility).toEqual([false, true]);
  });

  it('starts a capture in the main page when the enabled shortcut is pressed', async () => {
    const { program, main } = await startDemo('darwin');
    await program.evalIn(
      main,
      `const shot = VantorDesktop.require('Screenshot');
      shot.setCallback((r) => console.log('shortcut capture ' + r.type));
      shot.setEnabled(true);`,
    );
    // Registration is reported by an event of its own, so the key is pressed only once the host
    // lists it.
    await program.waitFor('shortcut', (info: { registered: string[] }) =>
      info.registered.includes('Ctrl+Cmd+S'),
    );
    await program.control('shortcut-press', { accelerator: 'Ctrl+Cmd+S' });
    await program.waitFor('page-console', (line: ConsoleEvent) => line.text === 'shortcut capture image/png');
  });

  it('has no capture on linux: a take only writes the error', async () => {
    const { program, main } = await startDemo('linux');
    // Ending on `null` gives the script a plain value, whatever `take()` returns.
    await program.evalIn(main, `VantorDesktop.require('Screenshot').take(); null`);
    await program.waitFor(
      'page-console',
      (line: ConsoleEvent) =>
        line.id === main && line.level === 'error' && line.text.startsWith('screenshot error'),
    );
  });
});

describe('tray through the whole program', () => {
  it("leaves a page's tray items harmless once that page's window has closed", async () => {
    const { program, main } = await startDemo('win32');
    await program.evalIn(
      main,
      "VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {}); 1",
    );
    const child = await program.waitFor<{ id: number }>(
      'window-created',
      (win: { id: number }) => win.id !== main,
    );
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    await program.evalIn(
      child.id,
      "VantorDesktop.require('Tray').setMenu({ menus: [{ label: 'From the child', click: () => console.log('child item') }] }); 1",
    );
    // The child's menu has to reach the tray before its window closes, otherwise the later click
    // would not exercise an item whose page is gone.
    await program.waitFor('tray', (tray: TrayEvent) => tray.menu?.[0]?.label === 'From the child');
    await program.control('window', { window: child.id, action: 'close' });
    await program.waitFor('window-closed', (win: { id: number }) => win.id === child.id);
    await program.control('tray-menu-click', { path: ['From the child'] });
    // The main page still answers, and the host reported no failure to it.
    expect(await program.evalIn(main, "typeof VantorDesktop.require('Tray').setMenu")).toBe('function');
    expect(program.events.some((event) => event.event === 'quit')).toBe(false);
    const texts = program.events
      .filter((event) => event.event === 'page-console')
      .map((event) => (event.payload as ConsoleEvent).text);
    expect(texts.some((text) => text.startsWith('main process error:') || text === 'child item')).toBe(false);
  });

  it("installs a page's menu whose items run in the page, sets the title and blinks", async () => {
    const { program, main } = await startDemo('win32');
    await program.evalIn(
      main,
      `const tray = VantorDesktop.require('Tray');
      tray.setMenu({ menus: [{ label: 'Hello', click: () => console.log('tray item clicked') }] });
      tray.setTitle('3 new');
      tray.blink();`,
    );
    // Joining the labels checks the whole menu at once: a second item would give 'Hello,Other',
    // and a null menu gives undefined, so neither matches.
    await program.waitFor(
      'tray',
      (tray: TrayEvent) => tray.title === '3 new' && tray.menu?.map((item) => item.label).join() === 'Hello',
    );
    await program.control('tray-menu-click', { path: ['Hello'] });
    await program.waitFor('page-console', (line: ConsoleEvent) => line.text === 'tray item clicked');

    await program.waitFor('tray', (tray: TrayEvent) => tray.image === 'Windows_Remind_icon.png');
    // Taken only after the reminder icon has shown, so that a plain icon reported before the
    // blinking cannot pass for the one `blink(false)` brings back.
    const seen = program.events.length;
    await program.evalIn(main, `VantorDesktop.require('Tray').blink(false)`);
    await eventAfter(program, seen, 'tray', (tray: TrayEvent) => tray.image === 'Windows_icon.png');
  });

  it('flips the main window on top and back with the bring-to-front item', async () => {
    const { program, main } = await startDemo('win32');
    for (const wanted of [true, false]) {
      // Noted anew in each round and before the click. The window is also reported as not on top
      // before the first click, and such an old event would otherwise satisfy the second round.
      const seen = program.events.length;
      await program.control('tray-menu-click', { path: ['Bring To Front'] });
      await eventAfter(
        program,
        seen,
        'window-state',
        (state: StateEvent) => state.id === main && state.alwaysOnTop === wanted,
      );
    }
  });
});
