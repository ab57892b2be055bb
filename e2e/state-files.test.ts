/*
 * Checks that the program's saved state survives both a sudden end and bad content. The first test
 * kills the program again and again in one home folder while a loop in the page and one in the
 * host rewrite three state files, parses every JSON file left behind, and finally starts once more
 * and loads the modules. The second puts unusable window bounds into the saved settings and looks
 * at where the window opens. Home folders must be removed only after the programs in them have
 * stopped, which the order of the hooks sees to.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { imConfig } from '../src/config';
import { modules } from '../src/modules';
import { compiled } from '../src/paths';
import { programStarter, startDemo, type ProgramStart } from '../test-support/program';
import { prng } from '../test-support/seeded-random';

const homes: string[] = [];
// Registered before the starter's hook, so that it runs after the programs have stopped.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});
const start = programStarter(afterEach);

const KILLS = 8;

/** Every JSON file under `dir`, with its text. */
function jsonFiles(dir: string): { file: string; text: string }[] {
  // The listing is recursive, so the path of an entry is built from its own parent folder, not
  // from `dir`.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && entry.name.endsWith('.json')
      ? [{ file, text: fs.readFileSync(file, 'utf8') }]
      : [];
  });
}

/** The page rewrites the saved bounds (maximise and restore) and the log settings as fast as it can. */
const pageLoop = `(() => {
  const win = VantorDesktop.require('BrowserWindow');
  const logger = VantorDesktop.require('Logger');
  let n = 0;
  setInterval(() => {
    for (let i = 0; i < 20; i++, n++) {
      if (n % 2) win.restore();
      else win.max();
      logger.setConfig({ day: 8 + (n % 5) });
    }
  }, 0);
  return { config: logger.configFile };
})()`;

/** The host rewrites the downloads' resume file through the program's own ResumeFile. */
const hostLoop = `(() => {
  const { layOutCachePaths } = require(${JSON.stringify(compiled('src/modules/download-extra/cache-paths'))});
  const { ResumeFile } = require(${JSON.stringify(compiled('src/modules/download-extra/range-file'))});
  const userData = services.app.getPath('userData');
  const file = layOutCachePaths(userData).download.rangeConf;
  const resume = new ResumeFile(file);
  let n = 0;
  setInterval(() => {
    for (let i = 0; i < 20; i++, n++) {
      resume.set('http://files.example/' + (n % 64), {
        sessionId: 'session-' + n, offset: n * 4096, seq: n, dist: '/downloads/file-' + (n % 64),
      });
    }
  }, 0);
  return { range: file, bounds: require('path').join(userData, 'vantor_window_setting.json') };
})()`;

describe('state files under kill -9', () => {
  it('stay whole JSON however often the program is killed while rewriting them, and the next start loads every module', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-kill-'));
    homes.push(home);
    // Gives startDemo a starter that always uses this one home, so every round begins with the
    // files the last kill left.
    const inHome: ProgramStart = (options) => start({ ...options, home });
    // A fixed seed, so the pauses are the same from run to run and only the program's own timing
    // varies.
    const random = prng(20261230);

    for (let round = 0; round < KILLS; round++) {
      const { program, id } = await startDemo(inHome);
      const { config } = await program.evalIn<{ config: string }>(id, pageLoop);
      // Started after the page's loop, so from here on all three files are being rewritten at
      // once. Each loop returns the paths of its files, which the checks use instead of guessing
      // them.
      const { range, bounds } = await program.control<{ range: string; bounds: string }>('host-eval', {
        code: hostLoop,
      });
      // A pause of 20 to 299 ms: the factor gives 0 to 279 on top of the fixed 20. The kill thus
      // falls at a different point of the writing each round.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(random() * 280)));
      // SIGKILL cannot be caught, so the program gets no chance to finish a write or tidy up.
      program.kill('SIGKILL');
      // The files are read only once the process is gone and can no longer change them.
      await program.exited;

      const files = jsonFiles(home);
      // Without this the loop below would pass on an empty folder. Other JSON files found in the
      // home are parsed too.
      expect(files.map((entry) => entry.file)).toEqual(expect.arrayContaining([config, range, bounds]));
      for (const { file, text } of files) {
        // The message carries the round and the text of the file, since the home is removed after
        // the test and could not be looked at later.
        expect(
          () => JSON.parse(text),
          `after kill ${round + 1}, ${file} holds ${JSON.stringify(text)}`,
        ).not.toThrow();
      }
      // The loops ran: each file holds what they wrote, not what start-up made.
      expect(JSON.parse(fs.readFileSync(config, 'utf8')).day).toBeGreaterThanOrEqual(8);
      expect(Object.keys(JSON.parse(fs.readFileSync(range, 'utf8')))).not.toEqual([]);
      expect(Object.keys(JSON.parse(fs.readFileSync(bounds, 'utf8')))).not.toEqual([]);
    }

    // A last start on what eight kills have left, this time without the loops.
    const { program, id } = await startDemo(inHome);
    // Every module pages load by name that the shipped configuration offers (Upgrade only with
    // automatic update); the site server has a host half only.
    const names = modules.flatMap((module) =>
      module.name === undefined || !module.page || !(module.offered?.(imConfig()) ?? true)
        ? []
        : [module.name],
    );
    // Each module is loaded in its own try, so one that fails puts its error under its name and
    // the rest are still loaded. The comparison then shows every failure at once.
    const loaded = await program.evalIn(
      id,
      `(() => {
        const seen = {};
        for (const name of ${JSON.stringify(names)}) {
          try {
            seen[name] = typeof VantorDesktop.require(name);
          } catch (error) {
            seen[name] = String(error);
          }
        }
        return seen;
      })()`,
    );
    expect(loaded).toEqual(Object.fromEntries(names.map((name) => [name, 'object'])));
    await program.stop();
  }, 45000);
});

describe('saved bounds that cannot be a window', () => {
  // Each row holds the saved record and the bounds expected instead. On 1280x720 a 400x300 window
  // is centred at (1280 - 400) / 2 = 440 and (720 - 300) / 2 = 210. The first row keeps its saved
  // size, 500x400, and is centred at 390 and 160. In the second each member is judged alone: y
  // stays 30, the others fall back.
  it.each([
    [
      'a place on no display',
      { x: -5000, y: 200, width: 500, height: 400 },
      { x: 390, y: 160, width: 500, height: 400 },
    ],
    [
      'members that are no bounds',
      { x: 'left', y: 30, width: 1e9, height: -1 },
      { x: 440, y: 30, width: 400, height: 300 },
    ],
    ['a text in place of bounds', '500x400', { x: 440, y: 210, width: 400, height: 300 }],
  ])('puts a window whose record holds %s on the display', async (_name, record, bounds) => {
    // The display size is fixed because the expected places are worked out from it.
    const { program, id } = await startDemo(start, { VANTOR_DISPLAY: '1280x720' });
    const url = await program.evalIn<string>(id, "new URL('child.html', location.href).href");
    const userData = await program.control<string>('host-eval', { code: "services.app.getPath('userData')" });
    // Saved bounds are kept by the address of the page, so the record is written under the address
    // the window is about to open, and before it opens.
    fs.writeFileSync(path.join(userData, 'vantor_window_setting.json'), JSON.stringify({ [url]: record }));
    await program.evalIn(
      id,
      `VantorDesktop.require('BrowserWindow').open({ url: ${JSON.stringify(url)}, width: 400, height: 300 }); 1`,
    );
    const child = await program.waitFor<{ url: string; bounds: unknown }>(
      'window-created',
      (win: { url: string }) => win.url === url,
    );
    expect(child.bounds).toEqual(bounds);
  });
});
