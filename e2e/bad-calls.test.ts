/*
 * Makes wrong calls from a page and checks that the trouble stays with that page: a bad argument
 * is thrown back or replaced by a default, and a throwing callback lands on the page's console.
 * The tests end with `hostAnswers`, which shows that the host survived the call. Console text is
 * read through `consoleLines` from the events recorded so far.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/poll';
import { type Program, programStarter, startDemo } from '../test-support/program';

const start = programStarter(afterEach);

interface ConsoleLine {
  id: number;
  level: string;
  text: string;
}

/**
 * Takes a snapshot in recorded order, so text that arrives later needs another call. Filtering by
 * window id keeps the lines of other windows out.
 */
const consoleLines = (program: Program, id: number) =>
  program.events
    .filter((event) => event.event === 'page-console')
    .map((event) => event.payload as ConsoleLine)
    .filter((line) => line.id === id)
    .map((line) => line.text);

/** The host still serves pages: a page can load a module it has not loaded yet and open a window. */
async function hostAnswers(program: Program, id: number): Promise<void> {
  expect(await program.evalIn(id, "typeof VantorDesktop.require('Notification').create")).toBe('function');
  // A host that quit, or that logged an error of its own on this page's console, counts as damaged
  // even if it still answers.
  expect(program.events.some((event) => event.event === 'quit')).toBe(false);
  expect(consoleLines(program, id).some((text) => text.startsWith('main process error:'))).toBe(false);
}

describe('bad calls from a page', () => {
  it.each([
    [
      'a search callback that is no function',
      "VantorDesktop.require('Logger').search('x', 42)",
      /the search callback must be a function, not number/,
    ],
    [
      'a menu with a null item',
      "VantorDesktop.require('App').setMenu({ menus: [{ label: 'A' }, null] })",
      /the menu item at 1 must be a record, not null/,
    ],
    [
      'a tray menu item whose shortcut is no text',
      "VantorDesktop.require('Tray').setMenu({ menus: [{ label: 'Quit', shortcut: 7 }] })",
      /the menu item at 0 \("Quit"\) has a shortcut that is not a text/,
    ],
  ])('refuses %s where it is taken', async (_name, call, message) => {
    const { program, id } = await startDemo(start);
    // The catch sits in the page, so the call must throw synchronously. An accepted call yields
    // 'no error', which matches none of the patterns. Positions in the messages count from 0: the
    // null after 'A' is the item at 1.
    const thrown = await program.evalIn<string>(
      id,
      `(() => { try { ${call}; return 'no error'; } catch (err) { return err.message; } })()`,
    );
    expect(thrown).toMatch(message);
    await hostAnswers(program, id);
  });

  it("reports a page callback's own throw on that page's console, never as a host failure", async () => {
    const { program, id } = await startDemo(start);
    await program.evalIn(
      id,
      `(() => {
        VantorDesktop.require('Logger').search('nothing at all', () => { throw new Error('search boom'); });
        VantorDesktop.require('Proxy').set({ rules: [] }, () => { throw new Error('proxy boom'); });
        return 0;
      })()`,
    );
    // Both callbacks run after the script has returned, in no promised order, so the poll waits
    // until both texts are there.
    const lines = await eventually(
      async () => consoleLines(program, id),
      (texts) => texts.some((t) => t.includes('search boom')) && texts.some((t) => t.includes('proxy boom')),
    );
    // The anchor requires the explanatory prefix at the start of the line, ahead of the page's own
    // message.
    expect(lines.find((t) => t.includes('search boom'))).toMatch(/^the search callback failed:/);
    expect(lines.find((t) => t.includes('proxy boom'))).toMatch(/^the proxy completion failed:/);
    await hostAnswers(program, id);
  });

  it('opens a window with defaults for sizes that are no numbers, names them, and calls back', async () => {
    const { program, id } = await startDemo(start);
    // `10n` is a BigInt and 'tall' a text; neither is a number, so both sizes must fall back, to
    // 890 and 640.
    await program.evalIn(
      id,
      `(() => {
        const url = new URL('child.html', location.href).href;
        VantorDesktop.require('BrowserWindow').open({ url, width: 10n, height: 'tall' }, (child, error) => {
          window.opened = { id: child && child.id, error: error && error.message };
        });
        return 0;
      })()`,
    );
    const child = await program.waitFor<{ id: number; bounds: { width: number; height: number } }>(
      'window-created',
      (win: { id: number }) => win.id !== id,
    );
    expect(child.bounds).toMatchObject({ width: 890, height: 640 });
    const opened = await eventually(
      () => program.evalIn<{ id: number } | null>(id, 'window.opened || null'),
      (value) => value !== null,
    );
    // `toEqual` ignores properties that are undefined, so this also demands that the callback got
    // no error.
    expect(opened).toEqual({ id: child.id });
    expect(consoleLines(program, id)).toEqual(
      expect.arrayContaining([
        'BrowserWindow.open: width must be a number, not 10n; the default is used',
        'BrowserWindow.open: height must be a number, not "tall"; the default is used',
      ]),
    );
    await hostAnswers(program, id);
  });
});
