import { afterEach, describe, expect, it } from 'vitest';
import { fixtureUrl, startOnPage } from '../../../test-support/headless-fixture';
import { eventually } from '../../../test-support/poll';
import { programStarter, type Program } from '../../../test-support/program';
import { RELEASED_CALL } from './remote-lifetime';

const start = programStarter(afterEach);
const PAGE = fixtureUrl('page.html');

/**
 * The host keeps what reaches it in `calls`; the page hands the host a listener of the app's 'ping'
 * that reports there through a host function, so that only a run of the page's function changes it.
 */
async function pageWithListener(): Promise<{ program: Program; id: number }> {
  const { program, id } = await startOnPage(start, PAGE);
  await program.control('host-eval', {
    code: `global.host.enableRemote(global.main.webContents);
      global.calls = []; global.noteCall = (text) => (global.calls.push(text), 'host answer');
      host.app.on('window-all-closed', () => undefined); 1`,
  });
  await program.evalIn(
    id,
    `const note = bridge.remote.getGlobal('noteCall');
    window.noted = note('from the page');
    bridge.remote.app.on('ping', (word) => { note('page got ' + word); return 'page answer'; });
    bridge.remote.app.on('boom', () => { throw new Error('the page broke'); });
    1`,
  );
  return { program, id };
}

/** Emits 'ping' on the host, and reads what came of it once the calls it sent have been delivered. */
const ping = (program: Program, word: string) =>
  program.control<{ calls: string[]; listeners: number }>('host-eval', {
    code: `host.app.emit('ping', '${word}');
      new Promise((resolve) => setImmediate(() =>
        resolve({ calls: global.calls, listeners: host.app.listenerCount('ping') })))`,
  });

describe('remote access', () => {
  it("runs a page's callback for the host while its page lives, after the host's code, and gives the host nothing back", async () => {
    const { program, id } = await pageWithListener();
    // The host's own functions answer the page.
    expect(await program.evalIn(id, 'window.noted')).toBe('host answer');
    expect(await ping(program, 'one')).toEqual({ calls: ['from the page', 'page got one'], listeners: 1 });
    // The call is a message: the host's code goes on before the page runs it, and gets nothing back.
    const sent = await program.control('host-eval', {
      code: `const answer = typeof host.app.listeners('ping')[0]('three');
        ({ answer, arrived: global.calls.includes('page got three') })`,
    });
    expect(sent).toEqual({ answer: 'undefined', arrived: false });
    await eventually(
      () => program.control<string[]>('host-eval', { code: 'global.calls' }),
      (calls) => calls.includes('page got three'),
    );
    // The page's throw stays in the page.
    expect(await program.control('host-eval', { code: "host.app.emit('boom')" })).toBe(true);
    await program.waitFor('page-console', (line: { text: string }) => line.text.includes('the page broke'));
    // An array reaches the page as a copy: what the page does to it stays in the page.
    expect(await program.evalIn(id, "bridge.remote.getGlobal('calls').push('pushed by the page')")).toBe(4);
    expect(await program.control('host-eval', { code: 'global.calls.length' })).toBe(3);
  });

  it('copies what a page hands over, member by member, with its functions as callbacks', async () => {
    const { program, id } = await pageWithListener();
    await program.control('host-eval', { code: 'global.keep = (record) => { global.kept = record; }; 1' });
    const pageSide = await program.evalIn(
      id,
      `const record = { n: 1, inner: { word: 'a' }, say: (word) => note('said ' + word) };
      record.self = record;
      bridge.remote.getGlobal('keep')(record);
      record.n = 2;
      window.record = record;
      ({ n: record.n })`,
    );
    expect(pageSide).toEqual({ n: 2 });
    const hostSide = await program.control('host-eval', {
      code: `global.kept.inner.word = 'changed by the host'; global.kept.say('hi');
        ({ n: global.kept.n, inner: global.kept.inner, self: global.kept.self, say: typeof global.kept.say })`,
    });
    expect(hostSide).toEqual({ n: 1, inner: { word: 'changed by the host' }, self: null, say: 'function' });
    expect(await program.evalIn(id, 'window.record.inner.word')).toBe('a');
    await eventually(
      () => program.control<string[]>('host-eval', { code: 'global.calls' }),
      (calls) => calls.includes('said hi'),
    );
  });

  it.each([
    // The window is gone: the listener is taken off the emitter that called it.
    ['its window has closed', { action: 'close' }, 0, `${RELEASED_CALL}`, 'Remote event names: ping'],
    // The document is gone, the window stays: the listener stays, each call only warns.
    [
      'its page has reloaded',
      { eval: 'location.reload(); 0' },
      1,
      `${RELEASED_CALL}`,
      'Function provided here',
    ],
  ] as const)(
    "does not run a page's callback once %s, and warns on the host's console",
    async (_name, how, listeners, warning, detail) => {
      const { program, id } = await pageWithListener();
      if ('action' in how) {
        await program.control('window', { window: id, action: how.action });
        await program.waitFor('window-closed', (win: { id: number }) => win.id === id);
      } else {
        await program.evalIn(id, how.eval);
        await eventually(
          async () => program.events.filter((item) => item.event === 'page-loaded').length,
          (count) => count === 2,
        );
      }
      expect(await ping(program, 'two')).toEqual({ calls: ['from the page'], listeners });
      await eventually(
        async () => program.errors.join('\n'),
        (text) => text.includes(warning) && text.includes(detail),
      );
    },
  );
});
