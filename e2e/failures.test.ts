/*
 * Makes the program fail at different moments and checks where the failure is reported. Before a
 * main window exists, the report is an error box; afterwards it is an error line on the main
 * page's console. A configuration file or data folder that cannot be used ends the program with
 * exit code 1, and the box has to name what is wrong. The tests follow all this through the events
 * the started program emits.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { type Program, programStarter } from '../test-support/program';

const start = programStarter(afterEach);
let program: Program | undefined;

describe('failures', () => {
  it('shows the error box for a host failure before the main window exists', async () => {
    program = start({
      env: { VANTOR_ENTRY: path.join(__dirname, '..', 'test-support', 'fixtures', 'fail-before-ready.js') },
    });
    const box = await program.waitFor<{ title: string; content: string }>('error-box');
    expect(box.title).toBe('Something went wrong with your app , we will solve as soon as possible');
    expect(box.content.split('\n')).toEqual([
      'failure before the window',
      '',
      '',
      'If you use the affected please contact us as soon as possible',
      'main.UncaughtException.Website: http://www.vantorcloud.example/support',
      'Email: support@vantorcloud.example',
    ]);
  });

  it('tells the main page about a host failure once the main window exists', async () => {
    program = start({ args: ['demo'] });
    const main = await program.waitFor<{ id: number }>('window-created');
    // The failure must come after the main page has loaded, or there would be no page to tell.
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);
    await program.evalIn(main.id, "VantorDesktop.require('System'); 1");
    // Throwing from a timer puts the error outside the evaluated code, so it reaches the host as
    // an uncaught exception and not as a failed host-eval. The trailing 1 is the value the
    // evaluation gives.
    await program.control('host-eval', {
      code: "setTimeout(() => { throw new Error('late host failure') }); 1",
    });
    const line = await program.waitFor<{ id: number; level: string; text: string }>(
      'page-console',
      (entry: { text: string }) => entry.text.startsWith('main process error:'),
    );
    expect(line).toMatchObject({ id: main.id, level: 'error' });
    expect(line.text).toContain('late host failure');
    expect(program.events.some((event) => event.event === 'error-box')).toBe(false);
  });

  it.each([
    ['malformed', '{"apphost": '],
    ['missing', undefined],
  ])('stops with exit code 1 and names a %s configuration file', async (_name, content) => {
    // The missing file is placed next to a real one, so its folder exists and only the file itself
    // is absent.
    const file =
      content === undefined ? path.join(path.dirname(configWith({})), 'absent.json') : configWith({});
    if (content !== undefined) require('fs').writeFileSync(file, content);
    program = start({ env: { VANTOR_CONFIG: file } });
    const box = await program.waitFor<{ title: string; content: string }>('error-box');
    expect(box.content).toContain(file);
    expect(await program.exited).toBe(1);
    expect(program.events.some((event) => event.event === 'window-created')).toBe(false);
  });

  it('names the line and column where a configuration file stops being JSON', async () => {
    const file = configWith({});
    fs.writeFileSync(
      file,
      '{\n    "apphost": "https://im.example.com",\n    "build": "Release"\n    "appname": "x"\n}\n',
    );
    program = start({ env: { VANTOR_CONFIG: file } });
    const box = await program.waitFor<{ title: string; content: string }>('error-box');
    expect(box.content).toContain(`${file}: line 4, column 5: Expected ',' or '}' after property value`);
    expect(await program.exited).toBe(1);
  });

  it.each([
    ['protocal', 123, '"protocal" must be a text, not the number 123'],
    ['apphost', 5, '"apphost" must be a text, not the number 5'],
    ['build', 'Relase', '"build" must be "Release" or "Debug", not the string "Relase"'],
  ])(
    'stops with exit code 1 and names the key of a %s of the wrong type or value',
    async (key, value, text) => {
      // Only the one key under test is given to configWith, so the message can be traced to it.
      program = start({ env: { VANTOR_CONFIG: configWith({ [key]: value }) } });
      const box = await program.waitFor<{ title: string; content: string }>('error-box');
      expect(box.content).toContain(text);
      expect(await program.exited).toBe(1);
      expect(program.events.some((event) => event.event === 'window-created')).toBe(false);
    },
  );

  it.each([
    // A home that is a file: the user's application-data folder cannot be made at all.
    ['a home that is a file', (home: string) => fs.writeFileSync(home, 'x'), /ENOTDIR.*AppData/],
    [
      'a data directory that is a file',
      (home: string) => {
        fs.mkdirSync(path.join(home, 'AppData'), { recursive: true });
        fs.writeFileSync(path.join(home, 'AppData', 'Plovix'), 'x');
      },
      /AppData[\\/]Plovix is not a folder/,
    ],
  ])('stops with exit code 1 and names the folder for %s', async (_name, spoil, reason) => {
    // The home is a path inside a new folder and does not exist yet, which leaves spoil free to
    // create it as a file or as a folder.
    const home = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-home-')), 'home');
    spoil(home);
    program = start({ home });
    const box = await program.waitFor<{ title: string; content: string }>('error-box');
    expect(box.content).toMatch(/^The program's data folder cannot be used\./);
    expect(box.content).toMatch(reason);
    expect(await program.exited).toBe(1);
    // A stack trace has lines that begin with spaces and "at". None may appear, since this failure
    // is meant to be explained in words.
    expect(program.errors.join('\n')).not.toMatch(/\n\s+at /);
    fs.rmSync(path.dirname(home), { recursive: true, force: true });
  });
});
