/**
 * The test kit on a site given by its address: the configuration patch reaches the program, the
 * window is driven and drawn, and stopping leaves no user folders behind.
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite } from '.';

/**
 * The script runs its statements in order, so the final warning shows that the name was filled in
 * and that setMenu returned without throwing.
 */
const PAGE = `<!doctype html><html><head><title>Served</title></head><body>
<p id="name"></p>
<script>
  document.getElementById('name').textContent = VantorDesktop.configInfo.PACKAGE.APPNAME;
  VantorDesktop.require('App').setMenu({ menus: [{ label: 'Chat', submenus: [{ label: 'Ping', click: () => alert('pong') }] }] });
  console.warn('served page up');
</script></body></html>`;

describe('the test kit', () => {
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    // Every request gets the same page whatever its path or query, so `/chat/index.html?room=1`
    // needs no route of its own.
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    // Port 0 makes the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('runs a site at an address with a configuration patch, drives its menu and draws its window', async () => {
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-kit-')), 'main.png');
    const site = await startSite({
      site: `${origin}/chat/index.html?room=1`,
      config: { appname: 'Kit chat' },
      platform: 'linux',
      display: { width: 1280, height: 800 },
    });
    try {
      expect(site.consoleLines()).toContainEqual({
        window: site.mainWindow,
        level: 'warn',
        text: 'served page up',
      });
      expect(
        await site.evaluate(`({ name: document.getElementById('name').textContent, at: location.href })`),
      ).toEqual({ name: 'Kit chat', at: `${origin}/chat/index.html?room=1` });
      // A promise the page makes is waited for.
      expect(await site.evaluate(`new Promise((done) => setTimeout(() => done(6 * 7), 10))`)).toBe(42);

      // The click handler calls the page's `alert`, so the test waits for that event before it
      // reads the list of alerts.
      await site.clickMenu(['Chat', 'Ping']);
      await site.waitForEvent('alert', (alert: { text: string }) => alert.text === 'pong');
      expect(site.alerts()).toEqual([{ window: site.mainWindow, text: 'pong' }]);

      expect(await site.picture(undefined, picture)).toBe(picture);
      // The expected size comes from the window's own bounds, not from the 1280 by 800 display:
      // one picture pixel for each unit of the bounds.
      const [window] = (await site.windows()).filter((win) => win.id === site.mainWindow);
      const png = PNG.sync.read(fs.readFileSync(picture));
      expect([png.width, png.height]).toEqual([window.bounds.width, window.bounds.height]);
    } finally {
      // Stopping in `finally` ends the site even when an expectation fails. The picture's folder
      // was made by the test itself, so it is removed separately, and the home folder is checked
      // only once `stop` has finished.
      await site.stop();
      fs.rmSync(path.dirname(picture), { recursive: true, force: true });
    }
    expect(fs.existsSync(site.home)).toBe(false);
  });

  it('refuses a site folder that does not exist, before starting anything', async () => {
    await expect(startSite({ site: path.join(os.tmpdir(), 'no-such-site-folder') })).rejects.toThrow(
      /does not exist/,
    );
  });
});
