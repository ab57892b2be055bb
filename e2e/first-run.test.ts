/*
 * These tests run the built program as a child process and judge it from outside, by its output
 * lines, its event lines, its exit code and the files it leaves. They cover the demo's start and
 * its quit on signals, command line arguments, and sites that fail to load. Most tests start a
 * program through the shared starter, wait for an event or a line, and only then look at a page
 * through the control channel. The local HTTP servers they need go through one list, which a hook
 * empties after each test.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterEach, describe, expect, it } from 'vitest';
import { programRoot } from '../src/paths';
import { parseEventLine } from '../src/runtime/headless/events';
import { configWith } from '../test-support/config-file';
import { eventually } from '../test-support/poll';
import { programStarter, startDemo, type Program } from '../test-support/program';

const start = programStarter(afterEach);
const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the shared list in the same step, so none is closed
  // a second time after a later test. Waiting for each close callback gives the ports back before
  // the next test begins.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** What the program printed itself, beside its runtime's event lines. */
const plainLines = (program: Program) => program.lines.filter((line) => parseEventLine(line) === null);

/**
 * Port 0 lets the system pick a free port, which is why the promise gives back the port really
 * bound and not the argument. A caller that needs a certain port, as the retry test does, passes
 * it in.
 */
function listen(handler: http.RequestListener, port = 0): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const port = await listen(() => undefined);
  // The server that listen has just pushed is the last in the list, so pop takes exactly that one.
  // Removing it here also keeps the hook after the test from closing it again.
  await new Promise((done) => servers.pop()!.close(done));
  return port;
}

/**
 * Searches depth first and returns the first match in directory order, or undefined when no folder
 * holds the name. A directory with the wanted name is searched but never returned itself.
 */
function findFile(dir: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(file, name);
      if (found) return found;
    } else if (entry.name === name) return file;
  }
  return undefined;
}

describe('a first run', () => {
  it('starts the demo by naming the address it loads, then says how to drive and stop the program', async () => {
    const { program } = await startDemo(start);
    const demoHome = pathToFileURL(path.join(programRoot, 'demo', 'index.html')).href;
    // Event lines may come between the program's own lines, so the wait counts plain lines only
    // and goes on until there are two to compare.
    const [first, second] = await eventually(
      async () => plainLines(program),
      (lines) => lines.length >= 2,
    );
    expect(first).toBe(`load window url ${demoHome}`);
    expect(second).toMatch(/headless.*nothing shows on the screen/);
    expect(second).toContain('{"cmd":"help"}');
    expect(second).toMatch(/Ctrl-C/);
  });

  it('answers help over the control channel with every command, each documented with its example', async () => {
    const { program } = await startDemo(start);
    const commands =
      await program.control<Array<{ cmd: string; args: string; does: string; example: string }>>('help');
    const names = commands.map((command) => command.cmd);
    expect(names).toEqual(expect.arrayContaining(['help', 'eval', 'windows', 'tray-menu-click', 'quit']));
    const readme = fs.readFileSync(path.join(programRoot, 'README.md'), 'utf8');
    // Cuts out the text between this heading and the next one of the same level. If the heading is
    // missing the section is an empty text, so the checks below fail on the first command and not
    // on an undefined value.
    const section = readme.split('\n## Driving the headless runtime\n')[1]?.split('\n## ')[0] ?? '';
    for (const command of commands) {
      // The example is itself a JSON command. Parsing it proves that it can be sent as printed and
      // that it belongs to the command it documents.
      expect(JSON.parse(command.example).cmd).toBe(command.cmd);
      expect(section).toContain(`\`${command.cmd}\``);
      expect(section).toContain(command.example);
    }
    // A command each answers by running it: the windows listed are the ones open.
    const windows = await program.control<Array<{ id: number }>>('windows');
    expect(windows.map((win) => win.id)).toEqual([1]);
    await expect(program.control('hepl')).rejects.toThrow(/Unknown control command 'hepl'.*"help"/);
  });

  it.each([
    ['SIGINT', ['SIGINT']],
    ['SIGTERM', ['SIGTERM']],
    // Under npm run one Ctrl-C comes twice: from the terminal, and as npm passes it on.
    ['SIGINT twice', ['SIGINT', 'SIGINT']],
  ] as const)(
    'ends on %s as its own quit does: the snapshot written, the window bounds saved',
    async (_name, signals) => {
      // The folder must exist before the start, because its path is handed over in the
      // environment. The finally block removes it even when an expectation fails.
      const snapshots = fs.mkdtempSync(path.join(programRoot, '.vantor-snapshots-'));
      try {
        const { program, id } = await startDemo(start, { VANTOR_SNAPSHOT_DIR: snapshots });
        await program.control('window', { window: id, action: 'move', x: 40, y: 30 });
        // A second move within the second after the first waits to be written: the quit writes it.
        await program.control('window', { window: id, action: 'move', x: 60, y: 50 });
        // The signals go out one straight after the other, so in the double case the second can
        // arrive while the quit is already under way. It must not cut that quit short.
        for (const signal of signals) program.kill(signal);
        // The files below are written by the quit, so they are read only after the process has
        // ended. Code 0 also shows that the program ended by itself: a process killed by a signal
        // has no exit code.
        expect(await program.exited).toBe(0);
        expect(program.events.at(-1)).toEqual({ event: 'quit', payload: { code: 0 } });
        const snapshot = fs.readFileSync(path.join(snapshots, `window-${id}.html`), 'utf8');
        expect(snapshot).toContain('demo');
        const bounds = JSON.parse(
          fs.readFileSync(findFile(program.home, 'vantor_window_setting.json')!, 'utf8'),
        );
        // Comparing the whole list of values checks that one window was saved, whatever its key
        // is. The position must be 60, 50 from the second move; 40, 30 would mean that the waiting
        // write was lost.
        expect(Object.values(bounds)).toEqual([expect.objectContaining({ x: 60, y: 50 })]);
      } finally {
        fs.rmSync(snapshots, { recursive: true, force: true });
      }
    },
  );
});

describe('arguments', () => {
  it('prints the usage for npm start -- --help and ends without starting a runtime', () => {
    const run = spawnSync(process.execPath, [path.join(programRoot, 'scripts', 'start.js'), '--help'], {
      cwd: programRoot,
      encoding: 'utf8',
      env: { ...process.env, VANTOR_RUNTIME: 'headless' },
      // Today's program would start and run on: it is stopped, and the test fails on its output.
      timeout: 30000,
    });
    expect(run.stdout).toMatch(/^Usage: npm start -- \[demo\] \[LINK\]/);
    for (const word of ['demo', 'LINK', '--no-sandbox', '--help']) expect(run.stdout).toContain(word);
    expect(run.stdout).not.toMatch(/Using the headless runtime|\[headless\]/);
    // A run stopped by the timeout has the status null, so this also fails for a program that did
    // not end by itself.
    expect(run.status).toBe(0);
  });

  it('names unknown arguments in one warning and starts all the same', async () => {
    const program = start({ args: ['demo', 'dmeo', '--hepl', 'plovix://open?a=1'] });
    await program.waitFor('page-loaded');
    // All matching lines are collected, so two separate warnings would fail as surely as none. The
    // link is missing from the expected text because it counts as a known argument, like 'demo'.
    const warnings = program.lines.filter((line) => /unknown argument/.test(line));
    expect(warnings).toEqual(["ignoring unknown arguments 'dmeo', '--hepl' (--help lists the arguments)"]);
  });
});

describe('a site that cannot be reached', () => {
  // Runs of white space become one space, so the patterns match however the page's markup is
  // broken into lines. The doubled backslash leaves \s in the script that the page runs.
  const pageText = (program: Program, id: number) =>
    program.evalIn<string>(id, "document.body.textContent.replace(/\\s+/g, ' ')");

  it.each([
    [
      'a closed port',
      'closed',
      'en-US',
      'ERR_CONNECTION_REFUSED',
      -102,
      /The server at 127\.0\.0\.1:\d+ refused the connection/,
    ],
    [
      'an unknown name',
      'unknown',
      'en-US',
      'ERR_NAME_NOT_RESOLVED',
      -105,
      /The name no-such-host\.invalid was not found/,
    ],
    [
      'a closed port, in Chinese',
      'closed',
      'zh-CN',
      'ERR_CONNECTION_REFUSED',
      -102,
      /127\.0\.0\.1:\d+ 上的服务器拒绝了连接/,
    ],
  ])(
    'shows %s on a page naming the address and the reason, and on the event line',
    async (_name, kind, language, error, code, reason) => {
      // The port is picked while the test runs, just before the program starts. Names under
      // .invalid are reserved and never resolve, so the second case does not depend on the
      // network.
      const host =
        kind === 'closed' ? `http://127.0.0.1:${await closedPort()}` : 'http://no-such-host.invalid';
      const program = start({
        env: { VANTOR_CONFIG: configWith({ apphost: host }), VANTOR_LOCALE: language },
      });
      const failed = await program.waitFor<{ id: number; url: string; error: string; code: number }>(
        'load-failed',
      );
      expect(failed).toMatchObject({ id: 1, url: `${host}/index.html`, error });
      // The failure is reported for the site's address, and the page that explains it loads
      // afterwards. Reading the text before this event could catch a page without the explanation.
      await program.waitFor<{ url: string }>('page-loaded', (page) => page.url.includes('load-failed.html'));
      expect(failed.code).toBe(code);
      const text = await pageText(program, failed.id);
      expect(text).toContain(`${host}/index.html`);
      expect(text).toMatch(reason);
      expect(text).toContain(`${error} (${code})`);
      // Looks for the word "unhandled" or an indented "at" line, the form of a stack trace: a
      // failed load must be handled, not thrown.
      expect(program.errors.join('\n')).not.toMatch(/unhandled|\n\s+at /i);
    },
  );

  it('loads the site when asked to try again once it answers', async () => {
    const port = await closedPort();
    const program = start({ env: { VANTOR_CONFIG: configWith({ apphost: `http://127.0.0.1:${port}` }) } });
    await program.waitFor<{ url: string }>('page-loaded', (page) => page.url.includes('load-failed.html'));
    // The server takes the very port that just refused the program, and it must be listening
    // before the button is clicked, or the retry would fail as well.
    await listen((_request, response) => response.end('<title>The site</title><p>up again</p>'), port);
    await program.evalIn(1, "document.getElementById('retry').click(); 1");
    await program.waitFor<{ url: string }>(
      'page-loaded',
      (page) => page.url === `http://127.0.0.1:${port}/index.html`,
    );
    expect(await pageText(program, 1)).toContain('up again');
  });

  it('shows an error status on the page and on the event line', async () => {
    const port = await listen((_request, response) => {
      response.writeHead(503, 'Service Unavailable').end('down for maintenance');
    });
    const program = start({ env: { VANTOR_CONFIG: configWith({ apphost: `http://127.0.0.1:${port}` }) } });
    const site = `http://127.0.0.1:${port}/index.html`;
    // An error status still counts as a loaded page, so the site's own address is reported first,
    // with 503. The explaining page follows as a second load, which the next wait picks out by its
    // file name.
    expect(await program.waitFor<{ url: string }>('page-loaded')).toEqual({ id: 1, url: site, status: 503 });
    await program.waitFor<{ url: string }>('page-loaded', (page) => page.url.includes('load-failed.html'));
    const text = await pageText(program, 1);
    expect(text).toContain(site);
    expect(text).toContain('The server answered with an error: 503 Service Unavailable.');
  });
});
