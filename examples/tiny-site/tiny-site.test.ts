/**
 * A site's own test, written as a site's project writes it with the test kit: the tiny site in ./site
 * runs on the headless runtime (the built program, `npm run build`), and the test drives its tray
 * menu, its shortcut and its notification.
 */
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type Site } from 'vantor-desktop/test-kit';

describe('the tiny site', () => {
  let site: Site;
  beforeEach(async () => {
    site = await startSite({
      site: path.join(__dirname, 'site'),
      config: { appname: 'Tiny chat' },
      platform: 'linux',
    });
  });
  afterEach(() => site.stop());

  it('starts ready, with its tray menu working and logged', async () => {
    await site.waitForConsole('tiny chat ready');
    expect(await site.evaluate(`document.getElementById('status').textContent`)).toBe('Ready on linux');
    await site.clickTrayMenu(['Say hello']);
    expect(
      await site.evaluate(`[...document.querySelectorAll('#messages li')].map((li) => li.textContent)`),
    ).toEqual(['hello from the tray']);
    // What the page wrote with the Logger module, read from the run's own log folder.
    expect(site.logRecords('info').map((record) => record.content)).toEqual([
      { shown: 'hello from the tray' },
    ]);
  });

  it('answers its shortcut with a notification, and hears the click on it', async () => {
    await site.waitForConsole('tiny chat ready');
    await site.pressShortcut('Ctrl+Shift+H');
    await site.waitForEvent('notification', (shown: { title?: string }) => shown.title === 'Tiny chat');
    await site.clickNotification();
    await site.waitForConsole('notification clicked');
    expect(site.consoleLines().map((line) => line.text)).toContain('notification clicked');
  });
});
