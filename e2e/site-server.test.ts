/*
 * Starts the program with a settings file for its embedded server and looks at the address the
 * main window opens on. With the server on, the window must show the sample site from localhost,
 * with its includes expanded and the bridge working; with it off, the window keeps the address
 * from the configuration. Each settings file lies in a temporary folder of its own, removed after
 * the test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { programStarter } from '../test-support/program';

const start = programStarter(afterEach);
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Server settings for VANTOR_SERVER_CONFIG; a relative root is the shipped sample site's name. */
function serverSettings(settings: { open: boolean; root: string }): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-e2e-server-'));
  folders.push(folder);
  const file = path.join(folder, 'config.json');
  fs.writeFileSync(file, JSON.stringify(settings));
  return file;
}

describe('the embedded site server', () => {
  it('opens the main window on the served sample site, includes expanded and the bridge given', async () => {
    const program = start({ env: { VANTOR_SERVER_CONFIG: serverSettings({ open: true, root: 'site' }) } });
    const main = await program.waitFor<{ id: number; url: string }>('window-created');
    // The port is left open, as only the scheme, the host and the page are fixed.
    expect(main.url).toMatch(/^http:\/\/localhost:\d+\/index\.html$/);
    // The window is announced before its page has loaded, so the elements are read only after this
    // event.
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);
    const page = await program.evalIn<Record<string, string>>(
      main.id,
      `({
        title: document.title,
        heading: document.getElementById('heading').textContent,
        bridge: document.getElementById('bridge').textContent,
      })`,
    );
    expect(page).toEqual({
      title: 'Index',
      heading: 'Index of the local site',
      bridge: 'The desktop bridge is here.',
    });
  });

  it('leaves the configured site in place when switched off', async () => {
    const program = start({ env: { VANTOR_SERVER_CONFIG: serverSettings({ open: false, root: 'site' }) } });
    const main = await program.waitFor<{ url: string }>('window-created');
    expect(main.url).toBe('https://im.vantorcloud.example/index.html');
  });
});
