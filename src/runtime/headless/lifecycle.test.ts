/*
 * Runs the fixture program as real processes and judges them by exit code, printed lines and
 * parsed events. Control commands steer a process from outside: host-eval runs code in its host,
 * where the tests hang listeners on the app and the main window. The first group covers closing,
 * quitting and exiting; the second covers the single-instance lock, where processes that share a
 * home compete for one lock file. An answered command also serves as the sign that a process is up
 * before the next step relies on it.
 */
import * as fs from 'fs';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseEventLine } from './events';
import { fixtureOptions, fixtureUrl, startOnPage } from '../../../test-support/headless-fixture';
import { eventually } from '../../../test-support/poll';
import { programStarter } from '../../../test-support/program';

const start = programStarter(afterEach);

const PAGE = fixtureUrl('page.html');

describe('closing and quitting', () => {
  it.each([
    { prevent: true, stays: true },
    { prevent: false, stays: false },
  ])(
    'a user close with preventDefault $prevent leaves the window there: $stays',
    async ({ prevent, stays }) => {
      const { program, id } = await startOnPage(start, PAGE);
      // The flag is pasted into the code as text, so the program's listener reads if (true) or if
      // (false); the listener has to be in place before the close below.
      await program.control('host-eval', {
        code: `global.main.on('close', (event) => { if (${prevent}) event.preventDefault(); })`,
      });
      await program.control('window', { window: id, action: 'close' });
      if (stays) {
        const windows = await program.control<{ id: number }[]>('windows');
        expect(windows.map((win) => win.id)).toEqual([id]);
        expect(program.events.some((item) => item.event === 'window-closed')).toBe(false);
      } else {
        // The last window gone and nobody listening for window-all-closed: the app quits.
        expect(await program.exited).toBe(0);
        // Control events are left out because they belong to the commands, not to the shutdown;
        // what remains must end with the window's close and then the quit.
        expect(program.events.filter((item) => item.event !== 'control').slice(-2)).toEqual([
          { event: 'window-closed', payload: { id } },
          { event: 'quit', payload: { code: 0 } },
        ]);
      }
    },
  );

  // The counters make each listener veto once: 1 > 0 vetoes and leaves 0, which no longer does.
  // The first quit stops at before-quit, the second passes it and stops at close, the third goes
  // through. That gives three before-quit steps and two close steps. The window-all-closed
  // listener prints nothing, because the windows close as part of a quit.
  it('quits through before-quit, every close and will-quit, and either step can cancel the quit', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    await program.control('host-eval', {
      code: `const { app } = global.host;
        global.vetoes = { beforeQuit: 1, close: 1 };
        app.on('before-quit', (event) => { console.log('step before-quit'); if (global.vetoes.beforeQuit-- > 0) event.preventDefault(); });
        global.main.on('close', (event) => { console.log('step close'); if (global.vetoes.close-- > 0) event.preventDefault(); });
        app.on('will-quit', () => console.log('step will-quit'));
        app.on('quit', (_event, code) => console.log('step quit ' + code));
        app.on('window-all-closed', () => console.log('step window-all-closed'));`,
    });
    const quit = () => program.control('host-eval', { code: 'global.host.app.quit()' });
    await quit();
    await quit();
    // Both vetoes used up; the app is still running.
    expect(await program.control<unknown[]>('windows')).toHaveLength(1);
    await quit();
    expect(await program.exited).toBe(0);
    expect(program.lines.filter((line) => line.startsWith('step '))).toEqual([
      'step before-quit',
      'step before-quit',
      'step close',
      'step before-quit',
      'step close',
      'step will-quit',
      'step quit 0',
    ]);
    expect(program.events.slice(-2)).toEqual([
      { event: 'window-closed', payload: { id } },
      { event: 'quit', payload: { code: 0 } },
    ]);
  });

  it('ends at once with the code given to exit, without the quit events', async () => {
    const { program, id } = await startOnPage(start, PAGE);
    // The exit runs from a timer, so the eval itself finishes first. The close listener vetoes
    // every close, yet exit must end the process anyway and still report the window as closed.
    await program.control('host-eval', {
      code: `global.host.app.on('before-quit', () => console.log('before-quit ran'));
        global.main.on('close', (event) => event.preventDefault());
        setTimeout(() => global.host.app.exit(3), 10);`,
    });
    expect(await program.exited).toBe(3);
    expect(program.lines).not.toContain('before-quit ran');
    expect(program.events.slice(-2)).toEqual([
      { event: 'window-closed', payload: { id } },
      { event: 'quit', payload: { code: 3 } },
    ]);
  });

  it('prints every event as one well-formed line, the quit line last, also after an uncaught host error', async () => {
    const { program } = await startOnPage(start, PAGE);
    // The page logs a real line break and alerts text with double quotes, the two things that
    // would break a one-line event if the payload were not escaped. The log comes first in the
    // script, so once the alert has arrived the console event has been sent too.
    await program.evalIn(1, "console.log('two\\nlines', { a: [1, 'x'] }); alert('a \"quoted\" text'); 0");
    await program.waitFor('alert');
    // Thrown from a timer, the error escapes the eval and reaches the host as an uncaught one,
    // which ends the process with code 1.
    await program.control('host-eval', { code: "setTimeout(() => { throw new Error('host failure'); })" });
    expect(await program.exited).toBe(1);
    const eventLines = program.lines.filter((line) => line.startsWith('[headless]'));
    for (const line of eventLines) {
      expect(line).toMatch(/^\[headless\] [a-z][a-z-]* [[{]/);
      // The second argument is the message shown on failure, so a line that does not parse is
      // named in the report.
      expect(parseEventLine(line), line).not.toBeNull();
    }
    expect(eventLines.at(-1)).toBe('[headless] quit {"code":1}');
    expect(program.events).toContainEqual({
      event: 'page-console',
      payload: { id: 1, level: 'log', text: "two\nlines { a: [ 1, 'x' ] }" },
    });
  });
});

describe('single instance', () => {
  it('refuses a second process, which hands its argv parsed and its own data unchanged to the first', async () => {
    const first = start(fixtureOptions({ env: { FIXTURE_LOCK: '1' } }));
    // The answer shows that the first process is running before the second starts; otherwise
    // either could get the lock.
    await first.control('windows');
    // Sharing the first one's home makes both look at the same lock. The arguments mix a link, a
    // switch, a padded text and a switch-like word after the bare --, to tell parsed from unparsed
    // argv.
    const second = start(
      fixtureOptions({
        home: first.home,
        args: ['plovix://join?room=9', '--open', ' this thing ', '--', '--late'],
        env: { FIXTURE_LOCK: '1' },
      }),
    );
    expect(await second.exited).toBe(0);
    expect(second.events.map((item) => item.event)).toEqual(['single-instance', 'quit']);
    expect(second.events[0].payload).toEqual({ state: 'refused' });

    const handed = await first.waitFor<{ state: string; argv: string[] }>('single-instance');
    expect(handed.state).toBe('second-instance');
    // The engine's parser: switches first (its own added), then the rest in order, trimmed.
    expect(handed.argv[1]).toBe('--open');
    expect(handed.argv[2]).toMatch(/^--original-process-start-time=\d+$/);
    // The padded text arrives trimmed, and --late keeps its place because what follows -- is no
    // longer read as a switch.
    expect(handed.argv.slice(-4)).toEqual(['plovix://join?room=9', 'this thing', '--', '--late']);
    const received = await first.control<{ channel: string; args: [string[], string, { argv: string[] }] }[]>(
      'host-eval',
      { code: 'global.received' },
    );
    expect(received).toEqual([
      { channel: 'second-instance', args: [handed.argv, expect.any(String), { argv: expect.any(Array) }] },
    ]);
    // The extra data is the second process's own argv, which no parser touches: --open still
    // stands after the link and the blanks around the text remain.
    expect(received[0].args[2].argv.slice(-5)).toEqual([
      'plovix://join?room=9',
      '--open',
      ' this thing ',
      '--',
      '--late',
    ]);
  });

  it('takes over a lock left by a process that died', async () => {
    const first = start(fixtureOptions({ env: { FIXTURE_LOCK: '1' } }));
    await first.control('windows');
    // SIGKILL cannot be caught, so the process gets no chance to remove its lock file.
    first.kill('SIGKILL');
    await first.exited;
    const again = start(fixtureOptions({ home: first.home, env: { FIXTURE_LOCK: '1' } }));
    const folder = await again.control<string>('host-eval', { code: "global.host.app.getPath('userData')" });
    // A refused start would have printed this event; its absence and the new pid in the lock file
    // together show the takeover.
    expect(again.events.some((item) => item.event === 'single-instance')).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'SingletonLock'), 'utf8')).toBe(String(again.pid));
  });

  it.each([
    ['left empty by a kill', () => ''],
    // A pid that is alive but is not a holder: this test runner's own.
    ['naming a live pid that is no holder', () => String(process.pid)],
  ])('takes over a lock %s, as nothing answers on its socket', async (_name, content) => {
    const first = start(fixtureOptions({ env: { FIXTURE_LOCK: '1' } }));
    const folder = await first.control<string>('host-eval', { code: "global.host.app.getPath('userData')" });
    first.kill('SIGKILL');
    await first.exited;
    // Written only after the holder has exited, so nothing of the old process can change the
    // content before the next start reads it.
    fs.writeFileSync(path.join(folder, 'SingletonLock'), content());
    const again = start(fixtureOptions({ home: first.home, env: { FIXTURE_LOCK: '1' } }));
    await again.control('windows');
    expect(again.events.some((item) => item.event === 'single-instance')).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'SingletonLock'), 'utf8')).toBe(String(again.pid));

    // The new holder is a real one: a third instance is refused and hands its argv over.
    const third = start(fixtureOptions({ home: first.home, env: { FIXTURE_LOCK: '1' } }));
    expect(await third.exited).toBe(0);
    expect(third.events[0]).toEqual({ event: 'single-instance', payload: { state: 'refused' } });
    await again.waitFor('single-instance', (info: { state: string }) => info.state === 'second-instance');
  });

  it('relaunches a copy that gets the lock once this process has ended', async () => {
    const { program } = await startOnPage(start, PAGE, { env: { FIXTURE_LOCK: '1' } });
    // Relaunch and exit run in one timer callback, after the eval has returned, so the copy is
    // requested before this process ends.
    await program.control('host-eval', {
      code: 'setTimeout(() => { global.host.app.relaunch(); global.host.app.exit(0); })',
    });
    expect(await program.exited).toBe(0);
    const names = program.events.map((item) => item.event);
    // The copy shares the pipes, and a quick one prints its first lines before this process's exit is seen.
    expect(names[names.lastIndexOf('relaunch') + 1]).toBe('quit');
    const relaunch = await program.waitFor<{ pid: number }>('relaunch');
    // The copy shares the pipes, so its lines arrive here: it opened its window instead of being refused.
    await eventually(
      async () => program.events.filter((item) => item.event === 'page-loaded').length,
      (count) => count === 2,
    );
    expect(program.events.some((item) => item.event === 'single-instance')).toBe(false);
    // Signal 0 delivers nothing and only checks that the pid exists; process.kill throws when it
    // does not.
    expect(() => process.kill(relaunch.pid, 0)).not.toThrow();
  });
});
