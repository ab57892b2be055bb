/**
 * Window pictures: snapshots written by the headless runtime (on command, and at the end of a run),
 * drawn by Chromium at the window's size. A picture must show the page, not an empty window.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, renderSnapshots } from '../scripts/pictures/render-snapshots';
import type { SnapshotRecord } from '../src/runtime/headless/snapshot';
import { configWith } from '../test-support/config-file';
import { startImServer } from '../test-support/im-server';
import { eventually } from '../test-support/poll';
import { eventAfter, programStarter, startDemo } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * The folders made by the running test. The hook below empties the list with splice(0) as it walks
 * it, so the next test starts with none and no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-pictures-'));
  folders.push(dir);
  return dir;
};

/** The spread of the picture's grey levels: near 0 for a window of one colour. */
function greyDeviation(file: string): { width: number; height: number; deviation: number } {
  // pngjs decodes to four bytes a pixel, red, green, blue and alpha. That is why the loop steps by
  // 4, leaves the alpha out of the grey, and divides by width times height rather than by the
  // length of the data.
  const png = PNG.sync.read(fs.readFileSync(file));
  let sum = 0;
  let squares = 0;
  const count = png.width * png.height;
  for (let i = 0; i < png.data.length; i += 4) {
    const grey = (png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3;
    sum += grey;
    squares += grey * grey;
  }
  const mean = sum / count;
  // The variance as the mean of the squares less the square of the mean. Half the pixels at 0 and
  // half at 255 give a mean of 127.5, then 32512.5 - 16256.25 = 16256.25, whose root is 127.5, the
  // widest spread there is.
  return { width: png.width, height: png.height, deviation: Math.sqrt(squares / count - mean * mean) };
}

describe('window pictures', () => {
  it('draws a snapshot as it was left, running none of the handlers still in it', async () => {
    const dir = tempDir();
    const html = path.join(dir, 'left.html');
    // Two handlers would each turn the page black: the body's onload, and the onerror of an image
    // that does not exist. The image is not displayed, so it cannot itself colour the corner that
    // is looked at.
    fs.writeFileSync(
      html,
      `<html><body style="margin:0;background:#fff" onload="document.body.style.background='#000'">` +
        `<img src="missing.png" style="display:none" onerror="document.body.style.background='#000'"></body></html>`,
    );
    // Written by hand in the form the runtime gives its records, so this test needs no running
    // program. The JSON beside the page is how the renderer learns which file to draw and at what
    // size.
    const record: SnapshotRecord = {
      id: 1,
      file: html,
      url: pathToFileURL(html).href,
      title: 'left',
      width: 64,
      height: 48,
      visible: true,
    };
    fs.writeFileSync(path.join(dir, 'left.json'), JSON.stringify(record));
    const [png] = await renderSnapshots(dir);
    const picture = PNG.sync.read(fs.readFileSync(png));
    // The top left corner: white as written, black had a handler run.
    expect([...picture.data.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('draws the home and file pages at the window size, showing their content', async () => {
    const { program, id } = await startDemo(start);
    const snapshots = tempDir();
    // No window has this id, so the command must fail. The check on the picture names further down
    // also shows that the refused snapshot left nothing to draw under the name 'none'.
    await expect(
      program.control('snapshot', { dir: snapshots, window: id + 100, name: 'none' }),
    ).rejects.toThrow(`Window ${id + 100} is not open`);
    await program.control('snapshot', { dir: snapshots, window: id, name: 'home' });
    // Counted before the navigation starts, so that the wait below passes over the load of the
    // home page and takes only an event that came later.
    const seen = program.events.length;
    await program.evalIn(id, `location.href = new URL('file.html', location.href).href; 1`);
    await eventAfter(program, seen, 'page-loaded', (page: { url: string }) =>
      page.url.endsWith('/file.html'),
    );
    const [file] = await program.control<SnapshotRecord[]>('snapshot', {
      dir: snapshots,
      window: id,
      name: 'file',
    });
    // The record has to describe the page the window moved to, not the one it opened with: both
    // the title and the address are those of the file page, while the id is unchanged.
    expect(file).toMatchObject({
      id,
      width: 890,
      height: 640,
      title: 'File',
      url: expect.stringMatching(/file\.html$/),
    });

    const pictures = await renderSnapshots(snapshots, tempDir());
    expect(pictures.map((picture) => path.basename(picture))).toEqual(['file.png', 'home.png']);
    for (const picture of pictures) {
      const drawn = greyDeviation(picture);
      expect(drawn).toMatchObject({ width: 890, height: 640 });
      // The bound of 10 lies well above the blank page measured below, which has to stay under 1,
      // so a window of one flat colour cannot pass as content.
      expect(drawn.deviation).toBeGreaterThan(10);
    }
    // A page with nothing on it, for scale: the same measure finds it blank.
    const blank = tempDir();
    fs.writeFileSync(
      path.join(blank, 'blank.html'),
      '<!doctype html><body style="background:#f3f6f9"></body>',
    );
    // The record of the file page is reused for its window size, with only the file replaced. The
    // name is relative here, to the folder of the record, where the first test gave a full path.
    fs.writeFileSync(path.join(blank, 'blank.json'), JSON.stringify({ ...file, file: 'blank.html' }));
    const [empty] = await renderSnapshots(blank);
    // The background #f3f6f9 is 243, 246 and 249, a grey of 246 at every pixel, so the deviation
    // comes out at 0.
    expect(greyDeviation(empty).deviation).toBeLessThan(1);
  });

  it('draws the IM page after it connected to the local back end, with its operations and tips', async () => {
    const backEnd = await startImServer();
    try {
      const navihost = backEnd.navi.replace(/^http:\/\//, '');
      const { program, id } = await startDemo(start, { VANTOR_CONFIG: configWith({ navihost }) });
      const seen = program.events.length;
      await program.evalIn(id, `location.href = new URL('imlib/index.html', location.href).href; 1`);
      await eventAfter(program, seen, 'page-loaded', (page: { url: string }) =>
        page.url.endsWith('/imlib/index.html'),
      );
      // The button is found by its label. If the page no longer has it, find gives undefined and
      // the click throws in the page, instead of the test waiting for a connection nobody asked
      // for.
      await program.evalIn(
        id,
        `[...document.querySelectorAll('button')].find((b) => b.textContent === '初始化').click(); 1`,
      );
      // Connecting goes on after the click has returned, so the page is polled until it uncovers
      // its operations panel, which is the sign that the connection stands.
      await eventually(
        () => program.evalIn<boolean>(id, `!document.getElementById('operations').hidden`),
        (connected) => connected,
      );
      const snapshots = tempDir();
      const [record] = await program.control<SnapshotRecord[]>('snapshot', {
        dir: snapshots,
        window: id,
        name: 'imlib',
      });
      const html = fs.readFileSync(path.join(snapshots, path.basename(record.file)), 'utf8');
      // The first panel must have been hidden and the operations panel shown in the saved markup
      // itself, since no script runs later to set them.
      expect(html).toMatch(/<div class="panel" id="first" hidden="">/);
      expect(html).toMatch(/<div class="panel" id="operations">/);
      expect(html).toContain('链接成功 用户id：alice');

      // What the page hid stays hidden where there is layout, whatever display its rows have.
      const { chromium } = await import('playwright-core');
      // Chromium does not start its sandbox as root, which is common in containers, so the flag is
      // passed only then. getuid does not exist on Windows, hence the optional call.
      const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      const browser = await chromium.launch({ executablePath: findChromium(), args });
      try {
        const drawnPage = await browser.newPage();
        await drawnPage.goto(pathToFileURL(path.join(snapshots, path.basename(record.file))).href);
        // The hidden attribute alone proves little: a style rule that sets display on the same
        // element overrides it. Only a browser with layout can tell what is really shown, so the
        // computed value is read for each panel.
        const displays = await drawnPage.evaluate(() =>
          ['first', 'operations', 'discussion', 'public-service'].map(
            (part) => getComputedStyle(document.getElementById(part)!).display,
          ),
        );
        expect(displays).toEqual(['none', 'block', 'none', 'none']);
      } finally {
        await browser.close();
      }

      const [picture] = await renderSnapshots(snapshots, tempDir());
      const drawn = greyDeviation(picture);
      expect(drawn).toMatchObject({ width: record.width, height: record.height });
      expect(drawn.deviation).toBeGreaterThan(10);
    } finally {
      await backEnd.stop();
      backEnd.remove();
    }
  });

  it('writes every open window at the end of a run when VANTOR_SNAPSHOT_DIR asks', async () => {
    const dir = tempDir();
    const { program, id } = await startDemo(start, { VANTOR_SNAPSHOT_DIR: dir });
    await program.evalIn(
      id,
      `VantorDesktop.require('BrowserWindow').open({ url: new URL('browserWindow.html', location.href).href, width: 600, height: 400 }); 1`,
    );
    // The main window was announced by the same kind of event, so its id is ruled out to get the
    // one the page opened.
    const child = await program.waitFor<{ id: number }>(
      'window-created',
      (win: { id: number }) => win.id !== id,
    );
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    // Setting the property leaves the value attribute in the markup untouched. The snapshot has to
    // carry the text over itself, which the check for value="typed by hand" relies on.
    await program.evalIn(child.id, `document.getElementById('message').value = 'typed by hand'; 1`);
    await program.evalIn(id, `VantorDesktop.require('App').quit(); 1`);
    // The snapshots are written as the run ends, so the folder is read only after the process has
    // exited.
    expect(await program.exited).toBe(0);

    const records = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as SnapshotRecord);
    // The order of the directory listing does not matter, as the records are sorted by window id.
    // The main window comes first because it was opened first.
    expect(
      records
        .map(({ id: window, width, height, title }) => ({ window, width, height, title }))
        .sort((a, b) => a.window - b.window),
    ).toEqual([
      { window: id, width: 890, height: 640, title: 'Demo' },
      { window: child.id, width: 600, height: 400, title: 'BrowserWindow' },
    ]);
    const html = fs.readFileSync(path.join(dir, `window-${child.id}.html`), 'utf8');
    expect(html).toContain('value="typed by hand"');
    // The snapshot lies outside the demo folder, where a relative link to the stylesheet would
    // lead nowhere, so the link must have become a full file address.
    expect(html).toMatch(/<link rel="stylesheet" href="file:\/\/\/[^"]*\/demo\/demo\.css">/);
    expect(html).not.toContain('<script');
  });
});
